import type { MediaPort } from '../types'

/** Photo and video pickers; the browser version arrives with the account pages. */
export function createWebMedia(): MediaPort {
  return {
    pickImages: async () => [],
    pickVideo: async () => null,
  }
}
