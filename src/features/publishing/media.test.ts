/*
 * Runs the upload logic of the publishing forms against a fake platform and backend, checking the
 * state, notices, permission requests and backend calls it leaves behind. A test starts a pick
 * through the same entry points a page would use, feeds answers to the fake prompts and pickers,
 * then flushes so that the waiting promises can go on. The fake clock moves by hand, which makes
 * the banner's delay exact. Where completion order matters, uploads are held open and finished one
 * by one. Each test builds its own context, so stored answers and lists do not carry over.
 */
import { reactive } from 'vue'
import { describe, expect, it } from 'vitest'
import { createTestContext, flush } from '@/app/testing'
import type { HttpResult, OsName, PickedFile, PickedVideo, UploadRequest } from '@/platform/types'
import { ALBUM_PERMISSION, ALBUM_PURPOSE, createMediaUpload, mediaState, UNREADABLE_VIDEO, type MediaKind } from './media'

/**
 * The name matters more than the bytes: held uploads are looked up by it, and some fake replies
 * build the stored path from it.
 */
const file = (name: string): PickedFile => ({ path: `blob:${name}`, name, size: 100, type: 'image/png' })
/**
 * A null duration stands for a video whose length could not be read.
 */
const video = (duration: number | null): PickedVideo => ({ path: 'blob:v', name: 'v.mp4', size: 1000, type: 'video/mp4', duration })
/**
 * Code 0 counts as accepted because the upload code tests for `code >= 0`. The data key must fit
 * the kind: `pic_path` for images, `path` for the video.
 */
const ok = (data: Record<string, string>) => ({ code: 0, message: '', data })

/**
 * By default `isImg` is already stored, so add controls go straight to the pick; `asked: false`
 * starts with empty storage and brings the explanation dialog back. `videoMaxDuration` reaches
 * only the picker, not the 30-second check made after it.
 */
function setup(opts: { os?: OsName; asked?: boolean; videoMaxDuration?: number } = {}) {
  const t = createTestContext({ os: opts.os ?? 'ios', storage: opts.asked === false ? {} : { token: 't', isImg: true } })
  const state = reactive(mediaState())
  const media = createMediaUpload(t.ctx, state, { videoMaxDuration: opts.videoMaxDuration ?? 30 })
  return { t, state, media }
}

/** Uploads that finish when the test says so, to show the order of completion. */
function heldUploads(t: ReturnType<typeof createTestContext>) {
  // Keyed by file name, so names must differ within a test: a repeated one would replace the
  // earlier resolver and leave that upload pending for good.
  const held = new Map<string, (r: HttpResult) => void>()
  t.fake.backend.upload = (req: UploadRequest) => new Promise((resolve) => held.set(req.file.name, resolve))
  return {
    finish(name: string, reply: unknown) {
      // Throws if the named upload has not started, so flush after answering the picker and before
      // finishing. Refusals also travel as status 200, with the negative code in the body.
      held.get(name)!({ ok: true, status: 200, text: JSON.stringify(reply) })
    },
    // A Map keeps insertion order, so this lists uploads in the order they started.
    started: () => [...held.keys()],
  }
}

describe('the explanation dialog', () => {
  it('asks once: the first tap shows it and picks nothing, "继续" remembers and starts that pick, later taps pick at once', async () => {
    // Android is used because its permission request is a visible sign that a pick has begun.
    const { t, state, media } = setup({ os: 'android', asked: false })
    media.showModel(1)
    expect(state.isShowModel).toBe(true)
    expect(t.fake.records.permissions).toEqual([])

    media.subModel()
    expect(state.isShowModel).toBe(false)
    expect(t.ctx.storage.get('isImg')).toBe(true)
    // No flush is needed here: the confirmed pick runs synchronously as far as the permission
    // request.
    expect(t.fake.records.permissions).toEqual([ALBUM_PERMISSION])
    t.fake.answers.permission.push(1)
    t.fake.answers.images.push([file('id.png')])
    t.fake.backend.reply('/api/Upload/images', ok({ pic_path: 'uploads/img/id.png' }))
    await flush()
    expect(state.iDCardImg).toEqual(['uploads/img/id.png'])

    media.showModel(3)
    expect(state.isShowModel).toBe(false)
    // The stored `isImg` skips the dialog but not the permission step, which runs again for each
    // pick.
    expect(t.fake.records.permissions).toHaveLength(2)
  })

  it.each([
    [100, 'images'],
    [99, 'video'],
  ] as const)('"继续" after sheet entry %i runs the %s pick', async (code, kind) => {
    const { t, media } = setup({ asked: false })
    // This only records the code and opens the dialog; `subModel` then chooses the image or video
    // pick from the recorded code.
    media.isShowModelMe(code)
    media.subModel()
    if (kind === 'images') t.fake.answers.images.push([file('a.png')])
    else t.fake.answers.video.push(video(10))
    await flush()
    expect(t.fake.backend.calls(`/api/Upload/${kind}`)).toHaveLength(1)
  })

  it('"取消" hides it with the toast "取消" and picks nothing; asking again shows it again', async () => {
    const { t, state, media } = setup({ asked: false })
    media.showModel(0)
    media.closeModel()
    expect(state.isShowModel).toBe(false)
    expect(t.toasts()).toEqual(['取消'])
    // Cancelling never stores `isImg`, so the next tap meets the dialog again.
    media.showModel(0)
    expect(state.isShowModel).toBe(true)
    await flush()
    expect(t.fake.answers.images.waitingCount).toBe(0)
  })
})

describe('the Android album permission', () => {
  it.each([0, -1])('answer %i stops the pick with a toast and closes the banner', async (answer) => {
    const { t, state, media } = setup({ os: 'android' })
    media.showModel(0)
    // Exactly the banner's delay, so it is up before the answer arrives and the refusal has
    // something to close; the `null` recorded later is that closing.
    t.fake.clock.advance(500)
    expect(t.fake.records.notices).toEqual([ALBUM_PURPOSE])
    t.fake.answers.permission.push(answer)
    await flush()
    expect(t.fake.records.notices).toEqual([ALBUM_PURPOSE, null])
    expect(t.toasts()).toEqual(['读取相册权限已被拒绝，请手动解除后重新尝试'])
    expect(t.fake.answers.images.waitingCount).toBe(0)
    expect(state.equityImg).toEqual([])
  })

  it('a quick answer never shows the banner; on iOS nothing is asked', async () => {
    const android = setup({ os: 'android' })
    android.media.showModel(0)
    android.t.fake.answers.permission.push(1)
    await flush()
    // Answer 1 cleared the timer, so going well past the delay records nothing, not even a closing
    // `null`.
    android.t.fake.clock.advance(1000)
    expect(android.t.fake.records.notices).toEqual([])
    expect(android.t.fake.answers.images.waitingCount).toBe(1)

    const ios = setup({ os: 'ios' })
    ios.media.showModel(0)
    await flush()
    expect(ios.t.fake.records.permissions).toEqual([])
    expect(ios.t.fake.answers.images.waitingCount).toBe(1)
  })

  it('an unusual answer goes on and the banner closes when the picker closes', async () => {
    const { t, media } = setup({ os: 'android' })
    media.showModel(0)
    // 2 is neither a refusal (0 or -1) nor the plain grant (1), so the banner's timer keeps
    // running while the picker is open, and the step ends when the picker returns, even with no
    // files.
    t.fake.answers.permission.push(2)
    await flush()
    t.fake.clock.advance(500)
    expect(t.fake.records.notices).toEqual([ALBUM_PURPOSE])
    t.fake.answers.images.push([])
    await flush()
    expect(t.fake.records.notices).toEqual([ALBUM_PURPOSE, null])
  })
})

describe('image uploads', () => {
  it('run in parallel, land in the order they finish, share one notice closed by the last, then name a refusal', async () => {
    const { t, state, media } = setup()
    // One of five places is taken, leaving room for exactly the four files picked below.
    state.uploadImg.push('uploads/img/old.png')
    const uploads = heldUploads(t)
    media.showModel(3)
    t.fake.answers.images.push([file('a.png'), file('b.png'), file('c.png'), file('d.png')])
    await flush()
    // All four have started before any has finished, which a one-at-a-time loop would fail.
    expect(uploads.started()).toEqual(['a.png', 'b.png', 'c.png', 'd.png'])
    expect(t.fake.records.loading).toEqual(['上传中，请等待...'])

    uploads.finish('c.png', ok({ pic_path: 'uploads/img/c.png' }))
    uploads.finish('d.png', { code: -1, message: '仅支持 JPG、PNG、WebP、GIF 格式的图片', data: null })
    await flush()
    uploads.finish('a.png', ok({ pic_path: 'uploads/img/a.png' }))
    await flush()
    expect(state.uploadImg).toEqual(['uploads/img/old.png', 'uploads/img/c.png', 'uploads/img/a.png'])
    // Three of four uploads have ended, so the count of those left is 1: the notice stays up and
    // the refusal of d.png is held back until b.png lands.
    expect(t.fake.records.loadingShown).toBe(true)
    expect(t.toasts()).toEqual([])

    uploads.finish('b.png', ok({ pic_path: 'uploads/img/b.png' }))
    await flush()
    expect(state.uploadImg.slice(1)).toEqual(['uploads/img/c.png', 'uploads/img/a.png', 'uploads/img/b.png'])
    expect(t.fake.records.loading).toEqual(['上传中，请等待...', null])
    expect(t.toasts()).toEqual(['仅支持 JPG、PNG、WebP、GIF 格式的图片'])
  })

  // The last column is the smaller of the free places and the six-file cap per pick. An empty home
  // list has nine places but takes 6; one holding eight takes 9 - 8 = 1.
  it.each<[string, 0 | 1 | 3 | 100, number, number, number]>([
    // target, items already in the list, files chosen → the count the picker is asked for, files uploaded
    ['an empty certificate list', 0, 0, 3, 1],
    ['an ID-card list holding one', 1, 1, 3, 1],
    ['an empty estate list', 3, 0, 8, 5],
    ['an estate list holding three', 3, 3, 8, 2],
    ['an empty home list', 100, 0, 8, 6],
    ['a home list holding eight', 100, 8, 8, 1],
  ])('%s takes only what it still has room for', async (_name, target, held, chosen, room) => {
    const { t, state, media } = setup()
    const key = ({ 0: 'equityImg', 1: 'iDCardImg', 3: 'uploadImg', 100: 'videoImage' } as const)[target]
    state[key].push(...Array.from({ length: held }, (_, i) => `uploads/img/${i}.png`))
    t.fake.backend.always('/api/Upload/images', (req: { file?: string }) => ok({ pic_path: `uploads/img/${req.file}` }))
    const asked: number[] = []
    const pick = t.fake.platform.media.pickImages
    // Notes the requested count, then hands over to the fake picker. Replacing it after `setup`
    // works because the method is looked up on the media object at each call.
    t.fake.platform.media.pickImages = (o) => (asked.push(o.count), pick(o))
    // Not awaited, since the promise cannot settle until the picker's answer is pushed on the next
    // line.
    void media.chooseImages(target)
    t.fake.answers.images.push(Array.from({ length: chosen }, (_, i) => file(`n${i}.png`)))
    await flush()
    expect(asked).toEqual([Math.min(room, 6)])
    expect(t.fake.backend.calls('/api/Upload/images')).toHaveLength(room)
    expect(state[key]).toHaveLength(held + room)
  })

  it('a second pick while the first one uploads counts those uploads: a full list opens no picker', async () => {
    const { t, state, media } = setup()
    const uploads = heldUploads(t)
    void media.chooseImages(1)
    t.fake.answers.images.push([file('front.png'), file('back.png')])
    await flush()
    // The list is still empty, but two uploads are under way: 2 - 0 - 2 = 0 places, so this
    // returns before reaching the picker.
    void media.chooseImages(1)
    await flush()
    expect(t.fake.answers.images.waitingCount).toBe(0)
    uploads.finish('front.png', ok({ pic_path: 'uploads/img/front.png' }))
    uploads.finish('back.png', ok({ pic_path: 'uploads/img/back.png' }))
    await flush()
    expect(state.iDCardImg).toEqual(['uploads/img/front.png', 'uploads/img/back.png'])
  })

  it('a cancelled pick uploads nothing and shows no notice', async () => {
    const { t, media } = setup()
    media.showModel(0)
    t.fake.answers.images.push([])
    await flush()
    expect(t.fake.backend.requests).toEqual([])
    expect(t.fake.records.loading).toEqual([])
  })

  // Each pair sits on either side of a limit: one item below it the control shows, at it the
  // control goes.
  it.each([
    [0, 0, true],
    [0, 1, false],
    [1, 1, true],
    [1, 2, false],
    [2, 8, true],
    [2, 9, false],
    [3, 4, true],
    [3, 5, false],
  ] as const)('list of kind %i holding %i items shows its add control: %s', (kind, count, shown) => {
    const { state, media } = setup()
    // Indexed by kind, so the order here has to match the kind numbers.
    const key = (['equityImg', 'iDCardImg', 'videoImage', 'uploadImg'] as const)[kind]
    state[key].push(...Array.from({ length: count }, (_, i) => `uploads/img/${i}.png`))
    expect(media.canAdd(kind as MediaKind)).toBe(shown)
  })
})

describe('the home video', () => {
  // Both positions are tried because the whole list must be searched for a video, not just its
  // first or last item.
  it.each([
    ['after a photo', ['uploads/img/p.png', 'uploads/video/v.mp4']],
    ['before a photo', ['uploads/video/v.mp4', 'uploads/img/p.png']],
  ])('a second video is refused with "已有视频" before any permission step (video %s)', async (_where, list) => {
    const { t, state, media } = setup({ os: 'android' })
    state.videoImage.push(...list)
    await media.chooseVideo()
    expect(t.toasts()).toEqual(['已有视频'])
    expect(t.fake.records.permissions).toEqual([])
  })

  it.each([
    [30, true],
    [31, false],
    [45, false],
  ])('a video of %i seconds is uploaded: %s', async (seconds, uploaded) => {
    // The picker's limit is set to 60 to show that the 30-second rule holds by itself. Exactly 30
    // passes, since only a greater length is refused.
    const { t, state, media } = setup({ videoMaxDuration: 60 })
    t.fake.backend.reply('/api/Upload/video', ok({ path: 'uploads/video/v.mp4' }))
    t.fake.answers.video.push(video(seconds))
    await media.chooseVideo()
    expect(t.fake.backend.calls('/api/Upload/video')).toHaveLength(uploaded ? 1 : 0)
    expect(state.videoImage).toEqual(uploaded ? ['uploads/video/v.mp4'] : [])
    expect(t.toasts()).toEqual(uploaded ? [] : ['您的视频大于30秒,请重新上传!'])
    expect(t.fake.records.loading).toEqual(uploaded ? ['视频上传中，请等待...', null] : [])
  })

  it('asks the picker for its form limit, from the album only', async () => {
    const { t, media } = setup({ videoMaxDuration: 60 })
    const asked: unknown[] = []
    // Returning null acts as a cancelled pick, so the call ends once its options are recorded.
    t.fake.platform.media.pickVideo = async (o) => (asked.push(o), null)
    await media.chooseVideo()
    expect(asked).toEqual([{ maxDuration: 60, source: 'album' }])
  })

  it('refuses a video whose length cannot be read, before any upload', async () => {
    const { t, state, media } = setup()
    // Needs its own check: `null > 30` is false in JavaScript, so the length comparison alone
    // would let this video through.
    t.fake.answers.video.push(video(null))
    await media.chooseVideo()
    expect(t.toasts()).toEqual([UNREADABLE_VIDEO])
    expect(t.fake.backend.calls('/api/Upload/video')).toHaveLength(0)
    expect(state.videoImage).toEqual([])
  })

  it('deleting the video allows a new one; a refused upload adds nothing and shows why', async () => {
    const { t, state, media } = setup()
    state.videoImage.push('uploads/img/p.png', 'uploads/video/old.mp4')
    // Kind 2 is the home list and 1 the index within it, so the photo stays and the video goes.
    media.deleteImg(2, 1)
    expect(state.videoImage).toEqual(['uploads/img/p.png'])
    t.fake.backend.reply('/api/Upload/video', { code: -1, message: '视频不能超过100MB', data: null })
    t.fake.answers.video.push(video(12))
    await media.chooseVideo()
    expect(state.videoImage).toEqual(['uploads/img/p.png'])
    expect(t.toasts()).toEqual(['视频不能超过100MB'])
    t.fake.backend.reply('/api/Upload/video', ok({ path: 'uploads/video/new.mp4' }))
    t.fake.answers.video.push(video(12))
    await media.chooseVideo()
    expect(state.videoImage).toEqual(['uploads/img/p.png', 'uploads/video/new.mp4'])
  })
})

describe('the home-media sheet', () => {
  it.each([
    [0, '/api/Upload/images'],
    [1, '/api/Upload/video'],
  ])('hides video previews while open; entry %i starts its pick', async (index, path) => {
    const { t, state, media } = setup()
    // Kept unawaited so the hidden previews can be checked while the sheet is still open; they
    // return once it is answered.
    const open = media.openSheet()
    expect(state.isShowVideo).toBe(false)
    expect(t.fake.records.actionSheets).toEqual([['选择照片', '选择视频']])
    t.fake.answers.actionSheet.push(index)
    await open
    expect(state.isShowVideo).toBe(true)
    if (index === 0) t.fake.answers.images.push([file('a.png')])
    else t.fake.answers.video.push(video(5))
    await flush()
    expect(t.fake.backend.calls(path)).toHaveLength(1)
  })

  it('cancelled, it picks nothing', async () => {
    const { t, state, media } = setup()
    const open = media.openSheet()
    // -1 matches neither entry, so no pick starts, yet the previews must still come back.
    t.fake.answers.actionSheet.push(-1)
    await open
    expect(state.isShowVideo).toBe(true)
    expect(t.fake.answers.images.waitingCount + t.fake.answers.video.waitingCount).toBe(0)
  })
})
