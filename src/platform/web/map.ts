import type { MapPort } from '../types'
import type { AppConfig } from '@/services/config'

/** Map view and location viewer; a plain placeholder until the map lands. */
export function createWebMap(_config: AppConfig): MapPort {
  return {
    create: () => ({ setCenter() {}, setMarkers() {}, destroy() {} }),
    openLocation() {},
  }
}
