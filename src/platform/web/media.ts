import type { MediaPort, PickedFile, PickedVideo } from '../types'

type Source = 'album' | 'camera' | 'both'

/** How long a picker may stay open after the page regains focus without a choice (browsers without a cancel event). */
const FOCUS_GRACE_MS = 1500
/** A video whose metadata never loads is reported without a length rather than blocking the pick. */
const METADATA_TIMEOUT_MS = 10000

/**
 * Photo and video pickers over `<input type=file>`: `accept` narrows the kind,
 * `capture` opens the camera directly, no `capture` lets the phone offer both.
 * A browser cannot cap a video's length in its picker, so the caller checks
 * the reported duration.
 */
export function createWebMedia(doc: Document = document): MediaPort {
  const view = doc.defaultView ?? window

  function choose(accept: string, multiple: boolean, source: Source): Promise<File[]> {
    return new Promise((resolve) => {
      const input = doc.createElement('input')
      input.type = 'file'
      input.accept = accept
      input.multiple = multiple
      if (source === 'camera') input.setAttribute('capture', 'environment')
      input.style.cssText = 'position:fixed;left:-9999px;width:1px;height:1px;opacity:0'
      let done = false
      const finish = (files: File[]) => {
        if (done) return
        done = true
        view.removeEventListener('focus', onFocus)
        input.remove()
        resolve(files)
      }
      const onFocus = () => view.setTimeout(() => finish(Array.from(input.files ?? [])), FOCUS_GRACE_MS)
      input.addEventListener('change', () => finish(Array.from(input.files ?? [])))
      input.addEventListener('cancel', () => finish([]))
      if (!('oncancel' in input)) view.addEventListener('focus', onFocus)
      doc.body.appendChild(input)
      input.click()
    })
  }

  const toPicked = (file: File): PickedFile => ({
    path: URL.createObjectURL(file),
    name: file.name,
    size: file.size,
    type: file.type,
    blob: file,
  })

  function durationOf(url: string): Promise<number | null> {
    return new Promise((resolve) => {
      const video = doc.createElement('video')
      let done = false
      const finish = (seconds: number) => {
        if (done) return
        done = true
        view.clearTimeout(timer)
        video.removeAttribute('src')
        resolve(Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds * 1000) / 1000 : null)
      }
      const timer = view.setTimeout(() => finish(NaN), METADATA_TIMEOUT_MS)
      video.preload = 'metadata'
      video.muted = true
      video.addEventListener('loadedmetadata', () => finish(video.duration))
      video.addEventListener('error', () => finish(NaN))
      video.src = url
    })
  }

  return {
    async pickImages({ count, source }) {
      const files = await choose('image/*', count > 1, source)
      return files
        .filter((f) => !f.type || f.type.startsWith('image/'))
        .slice(0, Math.max(1, count))
        .map(toPicked)
    },
    async pickVideo({ source }) {
      const [file] = await choose('video/*', false, source)
      if (!file) return null
      const picked = toPicked(file)
      const video: PickedVideo = { ...picked, duration: await durationOf(picked.path) }
      return video
    },
  }
}
