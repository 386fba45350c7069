/*
 * Takes a new avatar from the choice of source to a saved path. The first choice stops at an
 * explanation; agreeing to it, or a stored isImg flag, leads on to the Android permission, the
 * picker and the upload. The uploaded path waits in newAvatar, shown ahead of the saved picture;
 * confirm sends it and cancel clears it. After a successful save a timer leaves the page, and
 * onUnload clears that timer.
 */
import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { mediaUrl } from '@/services/config'
import { isGranted } from '@/services/permission'

export type ImageSource = 'camera' | 'album'

export const RETURN_AFTER_SAVE_MS = 1500
export const NOTICE_DELAY_MS = 500
export const PERMISSION_TEXT = '我们将申请您设备的相册和摄像头权限用于修改头像,图片上传等功能,拒绝可能会导致此功能异常'

const permissionOf: Record<ImageSource, { name: string; label: string; refused: string }> = {
  camera: { name: 'android.permission.CAMERA', label: '相机', refused: '摄像头权限已被拒绝，请手动解除后重试' },
  album: { name: 'android.permission.READ_EXTERNAL_STORAGE', label: '相册', refused: '读取相册权限已被拒绝，请手动解除后重新尝试' },
}

/** Changes the avatar: pick one picture, upload it, then save its path. */
export function createSettingAvatarPage(ctx: PageContext) {
  const state = reactive({
    avatar: '',
    /** The uploaded, not yet saved picture. */
    newAvatar: '',
    source: 'album' as ImageSource,
    isShowModel: false,
  })
  const toast = (title: string) => ctx.ui.showToast({ title })
  const clock = ctx.platform.clock
  // Stays false after a refusal or a missing reply, so confirm can be tried again. Once true,
  // further confirms do nothing during the wait before leaving.
  let saved = false
  let leaving: number | undefined

  /** Android only: the system permission, with the purpose banner while its prompt is up. */
  async function permitted(source: ImageSource): Promise<boolean> {
    if (!ctx.ui.isAndroid()) return true
    const p = permissionOf[source]
    // The delay keeps the banner from flashing up when the request is answered within 500 ms.
    const notice = clock.setTimeout(
      () => ctx.platform.ui.noticeBar(`我们将申请您设备的${p.label}权限用于修改头像,图片上传等功能,拒绝可能会导致此功能异常`),
      NOTICE_DELAY_MS,
    )
    const answer = await ctx.permissions.requestAndroidPermission(p.name)
    clock.clearTimeout(notice)
    if (!isGranted(answer)) {
      ctx.platform.ui.noticeBar(null)
      toast(p.refused)
      return false
    }
    // A granted answer other than 1 leaves the banner to pick, which clears it after the picker
    // returns.
    if (answer === 1) ctx.platform.ui.noticeBar(null)
    return true
  }

  async function pick(): Promise<void> {
    state.isShowModel = false
    // Read once before the awaits, so a later choice cannot change the source halfway through.
    const source = state.source
    if (!(await permitted(source))) return
    // Stored after the permission but before the picker: a first refusal brings the explanation
    // back next time, while an empty selection does not.
    ctx.storage.set('isImg', true)
    const files = await ctx.platform.media.pickImages({ count: 1, source })
    ctx.platform.ui.noticeBar(null)
    const file = files[0]
    if (!file) return
    ctx.platform.ui.showLoading('上传中')
    let reply
    try {
      reply = await ctx.upload('images', file)
    } finally {
      // Runs even if the upload throws, so the notice cannot stay on screen.
      ctx.platform.ui.hideLoading()
    }
    const path = (reply?.data as { pic_path?: unknown } | null)?.pic_path
    // A path counts only as non-empty text with a code of 0 or more. Code -1 toasts the reply's
    // message and leaves newAvatar as it was.
    if (reply && reply.code >= 0 && typeof path === 'string' && path) state.newAvatar = path
    // Nothing answered: the uploader has said so.
    else if (reply) toast(reply.message || '上传失败，请重试')
  }

  /** The explanation comes once per installation; after it the pick starts at once. */
  async function choose(source: ImageSource): Promise<void> {
    state.source = source
    if (ctx.storage.get('isImg')) await pick()
    else state.isShowModel = true
  }

  return {
    state,
    shownAvatar: () => mediaUrl(ctx.config, state.newAvatar || state.avatar),
    async onLoad() {
      const reply = await ctx.request<{ avatar?: string } | null>({ url: '/api/User/info' })
      // Both the reply and its data may be null, and an avatar that is not text becomes an empty
      // path.
      const avatar = reply?.data?.avatar
      state.avatar = typeof avatar === 'string' ? avatar : ''
    },
    onUnload() {
      clock.clearTimeout(leaving)
    },
    /** "点击上传": the source sheet. */
    async chooseSource() {
      const index = await ctx.platform.ui.actionSheet(['拍照', '选择相册'])
      // An index other than 0 or 1 matches neither branch and changes nothing.
      if (index === 0) await choose('camera')
      else if (index === 1) await choose('album')
    },
    choose,
    subModel: () => pick(),
    closeModel() {
      state.isShowModel = false
      toast('取消')
    },
    cancel() {
      state.newAvatar = ''
    },
    async confirm() {
      if (saved || !state.newAvatar) return
      const reply = await ctx.request({ url: '/api/User/modifyheadimg', data: { headimg: state.newAvatar } })
      if (!reply) return
      if (reply.code < 0) return toast(reply.message)
      saved = true
      toast('成功')
      // The timer is kept so that leaving by hand within the 1500 ms can cancel it; otherwise it
      // would go back from whatever page is then open.
      leaving = clock.setTimeout(() => ctx.nav.navigateBack(1), RETURN_AFTER_SAVE_MS)
    },
  }
}
