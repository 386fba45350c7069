import type { Platform } from '@/platform/types'
import { createEventBus, type EventBus } from '@/services/bus'
import type { AppConfig } from '@/services/config'
import { createPermissionService, type PermissionService } from '@/services/permission'
import { createRequestService, createUploader, NETWORK_FAILURE, type RequestService, type Uploader } from '@/services/request'
import { createSessionStore, type SessionStore } from '@/services/session'
import { createAppStorage, type AppStorage } from '@/services/storageKeys'
import { createInterfaceUtils, type InterfaceUtils } from '@/services/interfaceUtils'
import type { PageStack } from './pageStack'

/** The shared services: created once at start-up, reached from every page and window. */
export interface Services {
  platform: Platform
  config: AppConfig
  storage: AppStorage
  session: SessionStore
  request: RequestService
  upload: Uploader
  bus: EventBus
  ui: InterfaceUtils
  permissions: PermissionService
  nav: Navigator
}

/** Page-stack operations as pages use them; urls take a leading "/" or not. */
export interface Navigator {
  navigateTo(url: string): void
  switchTab(url: string): void
  reLaunch(url: string): void
  navigateBack(delta?: number): void
  /** Routes of the open pages, bottom first. */
  paths(): string[]
}

/** What one page instance sees of itself. */
export interface PageSelf {
  route: string
  setTitle(title: string): void
  stopPullDownRefresh(): void
  scrollTo(top: number): void
}

/** Everything a page's logic gets: the shared services, the ports and itself. */
export interface PageContext extends Services {
  page: PageSelf
}

export function createServices(platform: Platform, config: AppConfig, nav: Navigator): Services {
  const storage = createAppStorage(platform.storage)
  const session = createSessionStore(storage)
  const deps = {
    http: platform.http,
    config,
    token: () => session.token(),
    log: platform.log,
    onUnanswered: () => platform.ui.toast({ title: NETWORK_FAILURE, icon: 'none' as const }),
  }
  return {
    platform,
    config,
    storage,
    session,
    request: createRequestService(deps),
    upload: createUploader(deps),
    bus: createEventBus(),
    ui: createInterfaceUtils(platform, nav),
    permissions: createPermissionService(platform.permissions),
    nav,
  }
}

export function navigatorOf(stack: PageStack): Navigator {
  return {
    navigateTo: (url) => void stack.navigateTo(url),
    switchTab: (url) => void stack.switchTab(url),
    reLaunch: (url) => void stack.reLaunch(url),
    navigateBack: (delta) => void stack.navigateBack(delta),
    paths: () => stack.paths(),
  }
}
