import type { HttpPort, LogPort, PictureStorePort } from '@/platform/types'
import { IMAGE_CACHE_INFO_, type AppStorage } from './storageKeys'

export interface ImageCache {
  /**
   * The kept copy's text when `IMAGE_CACHE_INFO_` + `key` holds one; otherwise
   * `url` at once, while the picture downloads and, answered with HTTP 200, is
   * kept and its text stored under the key. Any other outcome stores nothing.
   */
  getImageCache(url: string, key: string): string
  /** What an <img> should show for `url`: the kept copy when there is one, else `url`. */
  showable(url: string, key: string): Promise<string>
}

export function createImageCache(deps: { storage: AppStorage; http: Pick<HttpPort, 'download'>; store: PictureStorePort; log?: LogPort }): ImageCache {
  const { storage, http, store } = deps
  const downloading = new Set<string>()

  async function download(url: string, key: string) {
    if (downloading.has(key)) return
    downloading.add(key)
    try {
      const res = await http.download(url)
      if (!res.ok || res.status !== 200) return
      const saved = await store.keep(url, res.blob)
      if (saved) storage.setImageCache(key, saved)
    } catch (err) {
      deps.log?.warn('picture cache: download failed', err)
    } finally {
      downloading.delete(key)
    }
  }

  function getImageCache(url: string, key: string): string {
    const saved = storage.getImageCache(key)
    if (saved) return saved
    void download(url, key)
    return url
  }

  return {
    getImageCache,
    async showable(url, key) {
      const saved = storage.getImageCache(key)
      if (!saved) return getImageCache(url, key)
      const address = await store.open(saved)
      if (address) return address
      // The browser dropped the kept copy: forget it and keep a fresh one.
      storage.raw.remove(IMAGE_CACHE_INFO_ + key)
      void download(url, key)
      return url
    },
  }
}
