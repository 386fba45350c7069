// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createWebMedia } from './media'

/** Answers the next file input the app opens, as the user would in the picker. */
function answerPicker(files: File[] | 'cancel') {
  // The caller gets this array while it is still empty and reads it after the pick, because each
  // entry is added when the input is clicked.
  const seen: { accept: string; multiple: boolean; capture: string | null; attached: boolean }[] = []
  vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
    seen.push({ accept: this.accept, multiple: this.multiple, capture: this.getAttribute('capture'), attached: this.isConnected })
    // Answers once click() has returned, as a real picker does, rather than from inside the call
    // that opened it.
    queueMicrotask(() => {
      if (files === 'cancel') {
        this.dispatchEvent(new Event('cancel'))
        return
      }
      // An own property shadows the prototype's files accessor. The port only runs Array.from over
      // it, so a plain array can stand for a FileList.
      Object.defineProperty(this, 'files', { value: files, configurable: true })
      this.dispatchEvent(new Event('change'))
    })
  })
  return seen
}

/**
 * Must run before pickVideo, which creates the video element. The event waits for a microtask
 * because durationOf adds its listeners in the same synchronous run that creates the element.
 */
function videoMetadata(duration: number | 'error') {
  // Taken before the spy goes in; otherwise the mock would call itself without end.
  const create = document.createElement.bind(document)
  vi.spyOn(document, 'createElement').mockImplementation((tag: string, opts?: ElementCreationOptions) => {
    const el = create(tag, opts)
    if (tag === 'video') {
      Object.defineProperty(el, 'duration', { value: duration === 'error' ? NaN : duration })
      queueMicrotask(() => el.dispatchEvent(new Event(duration === 'error' ? 'error' : 'loadedmetadata')))
    }
    return el
  })
}

/**
 * The ten characters of content are where the expected size of 10 comes from.
 */
const file = (name: string, type: string) => new File(['0123456789'], name, { type })

afterEach(() => {
  vi.restoreAllMocks()
  document.body.innerHTML = ''
})

describe('web media port', () => {
  // Only 'camera' sets the capture attribute, and multiple follows count > 1, so 6 turns it on and
  // 1 does not.
  it.each([
    ['camera', 1, 'environment', false],
    ['album', 1, null, false],
    ['both', 6, null, true],
  ] as const)('opens the %s picker for %s image(s)', async (source, count, capture, multiple) => {
    const seen = answerPicker([file('a.png', 'image/png')])
    const picked = await createWebMedia().pickImages({ count, source })
    expect(seen).toEqual([{ accept: 'image/*', multiple, capture, attached: true }])
    expect(picked).toHaveLength(1)
    expect(picked[0]).toMatchObject({ name: 'a.png', type: 'image/png', size: 10 })
    expect(picked[0]!.path).toMatch(/^blob:/)
    expect(picked[0]!.blob).toBeInstanceOf(File)
    expect(document.querySelectorAll('input[type=file]')).toHaveLength(0)
  })

  it('keeps at most `count` images and drops files that are not images', async () => {
    // The type filter runs before the cut to count: b.pdf goes first, then the first two of the
    // remaining three stay. Cutting first would leave a.png alone.
    answerPicker([file('a.png', 'image/png'), file('b.pdf', 'application/pdf'), file('c.jpg', 'image/jpeg'), file('d.jpg', 'image/jpeg')])
    const picked = await createWebMedia().pickImages({ count: 2, source: 'album' })
    expect(picked.map((p) => p.name)).toEqual(['a.png', 'c.jpg'])
  })

  it('answers nothing when the picker is cancelled', async () => {
    answerPicker('cancel')
    const media = createWebMedia()
    expect(await media.pickImages({ count: 1, source: 'album' })).toEqual([])
    answerPicker('cancel')
    expect(await media.pickVideo({ maxDuration: 30, source: 'album' })).toBeNull()
  })

  // A failed load ends as NaN, which becomes a null duration; the video itself is still returned.
  it.each([
    [12.345, 12.345],
    ['error', null],
  ] as const)('reports a video with its duration (%s → %s s)', async (duration, seconds) => {
    const seen = answerPicker([file('v.mp4', 'video/mp4')])
    videoMetadata(duration)
    const video = await createWebMedia().pickVideo({ maxDuration: 30, source: 'camera' })
    expect(seen[0]).toMatchObject({ accept: 'video/*', capture: 'environment' })
    expect(video).toMatchObject({ name: 'v.mp4', type: 'video/mp4', size: 10, duration: seconds })
    expect(video!.path).toMatch(/^blob:/)
  })
})
