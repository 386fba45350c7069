import type { Platform } from '../types'
import { webClock } from './clock'
import { webHttp } from './http'
import { webKeys } from './keys'
import { webNavigation } from './navigation'
import { webUi } from './ui'

export function webPlatform(): Platform {
  return { http: webHttp(), clock: webClock(), nav: webNavigation(), ui: webUi(), keys: webKeys() }
}
