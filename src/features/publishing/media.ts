import type { PageContext } from '@/app/context'
import type { PickedFile, PickedVideo } from '@/platform/types'
import { mediaUrl } from '@/services/config'
import { isVideo } from './submission'

/** 0 certificate, 1 ID card, 2 home photos and video, 3 estate photos. */
export type MediaKind = 0 | 1 | 2 | 3
/** What waits for the explanation dialog: a kind's images, 100 home photos, 99 the home video. */
export type PendingPick = -1 | 0 | 1 | 3 | 99 | 100

export interface MediaState {
  equityImg: string[]
  iDCardImg: string[]
  videoImage: string[]
  uploadImg: string[]
  upLoadType: PendingPick
  isShowModel: boolean
  title: string
  text: string
  isShowVideo: boolean
}

export function mediaState(): MediaState {
  return {
    equityImg: [],
    iDCardImg: [],
    videoImage: [],
    uploadImg: [],
    upLoadType: -1,
    isShowModel: false,
    title: '权限说明',
    text: '此功能用于拍照，录制视频等场景，需要使用你的相机和相册权限，拒绝可能会导致此功能异常',
    isShowVideo: true,
  }
}

type ListKey = 'equityImg' | 'iDCardImg' | 'videoImage' | 'uploadImg'
const LISTS: Record<MediaKind, ListKey> = { 0: 'equityImg', 1: 'iDCardImg', 2: 'videoImage', 3: 'uploadImg' }
const TARGETS: Record<0 | 1 | 3 | 100, ListKey> = { 0: 'equityImg', 1: 'iDCardImg', 3: 'uploadImg', 100: 'videoImage' }

/** How many items a list may hold: its add control goes away at this count, and no pick goes past it. */
const LIMITS: Record<ListKey, number> = { equityImg: 1, iDCardImg: 2, videoImage: 9, uploadImg: 5 }

export const ALBUM_PERMISSION = 'android.permission.READ_EXTERNAL_STORAGE'
export const ALBUM_PURPOSE = '我们将申请您设备的相册权限用于修改头像,图片上传等功能,拒绝可能会导致此功能异常'
/** The banner waits this long, so it shows only while the system's own prompt is up. */
const BANNER_DELAY_MS = 500
const MAX_PICK = 6
const MAX_VIDEO_SECONDS = 30
export const UNREADABLE_VIDEO = '无法读取视频时长,请重新选择!'

export interface MediaOptions {
  /** The video picker's own limit; longer videos are refused after the pick in any case. */
  videoMaxDuration: number
}

/** Picking, uploading and deleting the four media lists of a publishing form. */
export function createMediaUpload(ctx: PageContext, state: MediaState, opts: MediaOptions) {
  const { ui, clock, media } = ctx.platform
  const toast = (title: string) => ctx.ui.showToast({ title, icon: 'none' })
  // Uploads under way per list: a second pick before they land must not overfill it.
  const uploading: Record<ListKey, number> = { equityImg: 0, iDCardImg: 0, videoImage: 0, uploadImg: 0 }
  const room = (list: ListKey) => LIMITS[list] - state[list].length - uploading[list]

  /** Uploads one file into a list; the backend's refusal, if any, comes back as its message. */
  async function uploadInto(list: ListKey, kind: 'images' | 'video', file: PickedFile): Promise<string | undefined> {
    uploading[list]++
    let reply
    try {
      reply = await ctx.upload(kind, file)
    } finally {
      uploading[list]--
    }
    if (!reply) return undefined
    const path: unknown = reply.code >= 0 ? (kind === 'images' ? reply.data?.pic_path : reply.data?.path) : undefined
    if (typeof path !== 'string' || !path) return reply.message || '上传失败，请重试'
    // The record carries one video; never let a second one in.
    if (kind === 'video' && state.videoImage.some(isVideo)) return undefined
    if (state[list].length < LIMITS[list]) state[list].push(path)
    return undefined
  }

  function askFirst() {
    state.isShowModel = true
  }

  /**
   * The Android album permission. Resolves a function that ends the step once
   * the picker has closed, or null when the user refused.
   */
  async function albumPermission(): Promise<(() => void) | null> {
    if (!ctx.ui.isAndroid()) return () => {}
    let banner = false
    const timer = clock.setTimeout(() => {
      banner = true
      ui.noticeBar(ALBUM_PURPOSE)
    }, BANNER_DELAY_MS)
    const closeBanner = () => {
      clock.clearTimeout(timer)
      if (banner) ui.noticeBar(null)
      banner = false
    }
    const answer = await ctx.permissions.requestAndroidPermission(ALBUM_PERMISSION)
    if (answer === 0 || answer === -1) {
      closeBanner()
      toast('读取相册权限已被拒绝，请手动解除后重新尝试')
      return null
    }
    if (answer === 1) closeBanner()
    return closeBanner
  }

  async function chooseImages(target: 0 | 1 | 3 | 100): Promise<void> {
    state.isShowVideo = true
    const list = TARGETS[target]
    if (room(list) <= 0) return
    const done = await albumPermission()
    if (!done) return
    let files: PickedFile[]
    try {
      files = await media.pickImages({ count: Math.min(MAX_PICK, room(list)), source: 'album' })
    } finally {
      done()
    }
    // A browser's picker cannot cap how many files are chosen; the list takes only what it still has room for.
    files = files.slice(0, Math.min(MAX_PICK, room(list)))
    if (!files.length) return
    // One notice for the whole pick, closed when its last upload ends, so the
    // form cannot be sent while photos the user chose are still on their way.
    ui.showLoading('上传中，请等待...')
    let left = files.length
    const refusals = await Promise.all(
      files.map(async (file) => {
        const refusal = await uploadInto(list, 'images', file)
        if (--left === 0) ui.hideLoading()
        return refusal
      }),
    )
    // Said once the notice is gone, so the notice keeps blocking the form until the last upload ends.
    const refusal = refusals.find((r) => r !== undefined)
    if (refusal) toast(refusal)
  }

  async function chooseVideo(): Promise<void> {
    state.isShowVideo = true
    if (state.videoImage.some(isVideo)) {
      toast('已有视频')
      return
    }
    if (room('videoImage') <= 0) return
    const done = await albumPermission()
    if (!done) return
    let video: PickedVideo | null
    try {
      video = await media.pickVideo({ maxDuration: opts.videoMaxDuration, source: 'album' })
    } finally {
      done()
    }
    if (!video) return
    // A length the browser cannot read could be any length: the 30-second rule cannot pass it.
    if (video.duration === null) {
      toast(UNREADABLE_VIDEO)
      return
    }
    if (video.duration > MAX_VIDEO_SECONDS) {
      toast('您的视频大于30秒,请重新上传!')
      return
    }
    ui.showLoading('视频上传中，请等待...')
    let refusal: string | undefined
    try {
      refusal = await uploadInto('videoImage', 'video', video)
    } finally {
      ui.hideLoading()
    }
    if (refusal) toast(refusal)
  }

  function runPending(): void {
    const pending = state.upLoadType
    if (pending === 99) void chooseVideo()
    else if (pending !== -1) void chooseImages(pending)
  }

  /** Add controls of the certificate, ID-card and estate lists. */
  function showModel(kind: 0 | 1 | 3): void {
    state.upLoadType = kind
    if (ctx.storage.get('isImg')) {
      state.isShowModel = false
      void chooseImages(kind)
    } else askFirst()
  }

  /** Entries of the home-media sheet: 100 photos, 99 the video. */
  function isShowModelMe(code: 99 | 100): void {
    state.upLoadType = code
    if (ctx.storage.get('isImg')) runPending()
    else askFirst()
  }

  return {
    showModel,
    isShowModelMe,
    /** "继续" in the explanation dialog. */
    subModel(): void {
      ctx.storage.set('isImg', true)
      state.isShowModel = false
      runPending()
    },
    /** "取消" in the explanation dialog. */
    closeModel(): void {
      state.isShowModel = false
      toast('取消')
    },
    /** A tap on the dialog's backdrop: hidden without an answer, so the next add control asks again. */
    dismissModel(): void {
      state.isShowModel = false
    },
    /** The home-media add control: a sheet with photos and video. */
    async openSheet(): Promise<void> {
      state.isShowVideo = false
      const index = await ui.actionSheet(['选择照片', '选择视频'])
      state.isShowVideo = true
      if (index === 0) isShowModelMe(100)
      else if (index === 1) isShowModelMe(99)
    },
    deleteImg(kind: MediaKind, index: number): void {
      state[LISTS[kind]].splice(index, 1)
    },
    canAdd(kind: MediaKind): boolean {
      return state[LISTS[kind]].length < LIMITS[LISTS[kind]]
    },
    /** Where a stored path is shown from. */
    mediaSrc: (path: string) => mediaUrl(ctx.config, path),
    chooseImages,
    chooseVideo,
  }
}

export type MediaUpload = ReturnType<typeof createMediaUpload>
