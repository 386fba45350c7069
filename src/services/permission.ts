import type { PermissionsPort } from '@/platform/types'

/** The Android permission service: 1 granted, 0 or -1 refused. */
export interface PermissionService {
  requestAndroidPermission(name: string): Promise<number>
}

export function createPermissionService(port: PermissionsPort): PermissionService {
  return {
    async requestAndroidPermission(name) {
      try {
        return await port.requestAndroidPermission(name)
      } catch {
        return -1
      }
    },
  }
}

/** Callers treat any answer other than 0 and -1 as granted. */
export const isGranted = (answer: number): boolean => answer !== 0 && answer !== -1
