export type OsName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: OsName
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface DevicePort {
  /** Start a phone call to `number`. */
  dial(number: string): void
  systemInfo(): SystemInfo
  /** Subscribe to network changes; returns the unsubscribe function. */
  onNetworkChange(handler: (status: NetworkStatus) => void): () => void
  networkStatus(): NetworkStatus
  /** `null` unlocks; the home video may turn to landscape while full screen. */
  lockOrientation(orientation: 'portrait-primary' | 'landscape' | null): void
  /** Open an outside address (agreement pages, map provider). */
  openUrl(url: string): void
  /** Copy text; false when the platform refused. */
  copyText(text: string): Promise<boolean>
}
