/**
 * The platform ports: every capability the app takes from the device or the
 * browser. Page logic reaches these only through its page context, so it runs
 * unchanged on the web implementation (`web/`) and on the fake one (`fake/`).
 *
 * One file per port under ports/; this file is the one import for all of them,
 * and names the set of ports a platform implementation offers.
 */

import type { NavigationPort } from './ports/navigation'
import type { StoragePort } from './ports/storage'
import type { HttpPort } from './ports/http'
import type { DevicePort } from './ports/device'
import type { UiPort } from './ports/ui'
import type { PermissionsPort } from './ports/permissions'
import type { ClockPort } from './ports/clock'
import type { LocationPort } from './ports/location'
import type { MapPort } from './ports/map'
import type { MediaPort } from './ports/media'
import type { WechatPort } from './ports/wechat'
import type { PaymentPort } from './ports/payment'
import type { PictureStorePort } from './ports/pictures'
import type { LogPort } from './ports/log'
import type { SocketPort } from './ports/socket'

export * from './ports/navigation'
export * from './ports/storage'
export * from './ports/http'
export * from './ports/device'
export * from './ports/ui'
export * from './ports/permissions'
export * from './ports/clock'
export * from './ports/location'
export * from './ports/map'
export * from './ports/media'
export * from './ports/wechat'
export * from './ports/payment'
export * from './ports/pictures'
export * from './ports/log'
export * from './ports/socket'

export interface Platform {
  navigation: NavigationPort
  storage: StoragePort
  http: HttpPort
  device: DevicePort
  ui: UiPort
  permissions: PermissionsPort
  clock: ClockPort
  location: LocationPort
  map: MapPort
  media: MediaPort
  wechat: WechatPort
  payment: PaymentPort
  pictures: PictureStorePort
  log: LogPort
  socket: SocketPort
}
