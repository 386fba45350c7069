import type { PictureStorePort } from '../types'

const CACHE_NAME = 'muyan-pictures-v1'

/**
 * The browser's Cache Storage. A picture is kept under its own URL, so that URL
 * is the text stored to find it again. Cache Storage exists only in secure
 * contexts; elsewhere nothing is kept and pictures load as usual.
 */
export function createWebPictureStore(): PictureStorePort {
  const storage = typeof caches === 'undefined' ? undefined : caches
  const opened = new Map<string, string>()
  return {
    async keep(url, blob) {
      if (!storage) return null
      try {
        const cache = await storage.open(CACHE_NAME)
        await cache.put(url, new Response(blob, { headers: { 'content-type': blob.type || 'application/octet-stream' } }))
        return url
      } catch {
        return null
      }
    },
    async open(saved) {
      if (!storage) return null
      const known = opened.get(saved)
      if (known) return known
      try {
        const hit = await (await storage.open(CACHE_NAME)).match(saved)
        if (!hit) return null
        const address = URL.createObjectURL(await hit.blob())
        opened.set(saved, address)
        return address
      } catch {
        return null
      }
    },
  }
}
