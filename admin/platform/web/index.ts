/*
 * Builds the browser side of `Platform`: one call makes each port and hands them together to the
 * console's page logic.
 */
import type { Platform } from '../types'
import { webClock } from './clock'
import { webFiles, webHttp } from './http'
import { webKeys } from './keys'
import { webNavigation } from './navigation'
import { webUi } from './ui'

export function webPlatform(): Platform {
  return { http: webHttp(), files: webFiles(), clock: webClock(), nav: webNavigation(), ui: webUi(), keys: webKeys() }
}
