export interface PermissionsPort {
  /** 1 granted, 0 or -1 refused (callers treat anything else as granted). */
  requestAndroidPermission(name: string): Promise<number>
}
