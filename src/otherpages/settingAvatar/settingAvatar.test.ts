/*
 * Runs the avatar page through its permission, picking, upload and save steps with scripted
 * platform answers. setup stacks the avatar page above the settings page, so that going back can
 * be seen, and wraps pickImages to record its arguments. By default it runs as iOS, which skips
 * the system permission, and without the isImg flag, which makes the explanation appear; cases
 * override either. Some steps are started without await, because they wait for an answer that the
 * case supplies later or not at all.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import type { PickedFile } from '@/platform/types'
import { createSettingAvatarPage, PERMISSION_TEXT } from './settingAvatar'
import { NETWORK_FAILURE } from '@/services/request'

const photo = (name = 'me.png'): PickedFile => ({ path: `blob:${name}`, name, size: 1000, type: 'image/png', blob: new Blob(['x']) })
const uploaded = (pic_path = 'uploads/img/new.png') => ({ code: 0, message: '上传成功', data: { pic_path } })

async function setup(opts: { os?: 'android' | 'ios'; isImg?: boolean } = {}) {
  const t = createTestContext({ os: opts.os ?? 'ios', storage: { token: 'tok', ...(opts.isImg ? { isImg: true } : {}) } })
  t.ctx.nav.navigateTo('otherpages/settingView/settingView')
  t.ctx.nav.navigateTo('otherpages/settingAvatar/settingAvatar')
  const picks: { count: number; source: string }[] = []
  // The original is kept so that the wrapper can record the request and still let the fake answer
  // it.
  const pickImages = t.fake.platform.media.pickImages
  t.fake.platform.media.pickImages = (o) => (picks.push(o), pickImages(o))
  const page = createSettingAvatarPage(t.ctx)
  // Registered before onLoad, which is awaited and needs this profile reply.
  t.fake.backend.reply('/api/User/info', { code: 0, message: '', data: { avatar: 'uploads/img/old.png' } })
  await page.onLoad()
  return { ...t, page, s: page.state, picks }
}

describe('avatar', () => {
  it('explains the permission once: cancel toasts and picks nothing; 继续 remembers and picks', async () => {
    const { page, s, picks, toasts, fake, ctx, flush } = await setup()
    expect(page.shownAvatar()).toBe(`${ctx.config.baseUrl}/uploads/img/old.png`)
    // Index 1 is the album, but without the isImg flag the choice only opens the explanation.
    fake.answers.actionSheet.push(1)
    await page.chooseSource()
    expect(fake.records.actionSheets).toEqual([['拍照', '选择相册']])
    expect(s.isShowModel).toBe(true)
    expect(PERMISSION_TEXT).toBe('我们将申请您设备的相册和摄像头权限用于修改头像,图片上传等功能,拒绝可能会导致此功能异常')
    page.closeModel()
    expect(toasts()).toEqual(['取消'])
    expect(picks).toEqual([])

    // Cancelling stored no flag, so this choice opens the explanation again and returns without
    // picking.
    await page.choose('camera')
    // Agreeing runs on to the picker and waits there, so the promise is awaited only after an
    // answer is supplied.
    const done = page.subModel()
    await flush()
    expect(s.isShowModel).toBe(false)
    expect(ctx.storage.get('isImg')).toBe(true)
    expect(picks).toEqual([{ count: 1, source: 'camera' }])
    // An empty selection ends the pick without an upload.
    fake.answers.images.push([])
    await done

    // Remembered: the next choice picks at once.
    void page.choose('album')
    await flush()
    expect(s.isShowModel).toBe(false)
    expect(picks.at(-1)).toEqual({ count: 1, source: 'album' })
  })

  it('uploads the picture under a notice, shows it unsaved, and cancel brings the old one back', async () => {
    const { page, s, fake, ctx } = await setup({ isImg: true })
    fake.answers.images.push([photo()])
    fake.backend.reply('/api/Upload/images', uploaded())
    await page.choose('album')
    expect(fake.backend.last('/api/Upload/images')).toMatchObject({ file: 'me.png', headers: { Authorization: 'Bearer tok' } })
    expect(fake.records.loading).toEqual(['上传中', null])
    expect(s.newAvatar).toBe('uploads/img/new.png')
    expect(page.shownAvatar()).toBe(`${ctx.config.baseUrl}/uploads/img/new.png`)
    // shownAvatar prefers newAvatar while it is set, so clearing it is enough to bring the old
    // picture back.
    page.cancel()
    expect(page.shownAvatar()).toBe(`${ctx.config.baseUrl}/uploads/img/old.png`)
    // Uploading and cancelling must not save anything to the profile.
    expect(fake.backend.calls('/api/User/modifyheadimg')).toHaveLength(0)
  })

  // A null reply makes the upload fail instead. One toast is expected in both rows: the page shows
  // the refusal's own message, but after a failed upload it adds nothing to the uploader's text.
  it.each([
    ['a refusal', { code: -1, message: '仅支持 JPG、PNG、WebP、GIF 格式的图片', data: null }, '仅支持 JPG、PNG、WebP、GIF 格式的图片'],
    ['no answer', null, NETWORK_FAILURE],
  ])('keeps the old picture after %s', async (_name, reply, toast) => {
    const { page, s, fake, toasts } = await setup({ isImg: true })
    fake.answers.images.push([photo()])
    if (reply) fake.backend.reply('/api/Upload/images', reply)
    else fake.backend.failNext('/api/Upload/images')
    await page.choose('album')
    expect(s.newAvatar).toBe('')
    expect(toasts()).toEqual([toast])
    // The notice comes down after a failed upload too.
    expect(fake.records.loading).toEqual(['上传中', null])
  })

  it('saves the new path and goes back once, 1500 ms later', async () => {
    const { page, fake, toasts, paths } = await setup({ isImg: true })
    fake.answers.images.push([photo()])
    fake.backend.reply('/api/Upload/images', uploaded())
    await page.choose('album')
    // A refused save leaves the page open for another try.
    fake.backend.reply('/api/User/modifyheadimg', { code: -1, message: '头像图片无效，请重新上传', data: null })
    await page.confirm()
    expect(toasts()).toEqual(['头像图片无效，请重新上传'])
    fake.backend.always('/api/User/modifyheadimg', { code: 0, message: '修改成功', data: null })
    await page.confirm()
    await page.confirm()
    // Three confirms but two requests: the refusal and the success are sent, and the third confirm
    // is ignored because the avatar is already saved.
    expect(fake.backend.calls('/api/User/modifyheadimg')).toHaveLength(2)
    expect(fake.backend.last('/api/User/modifyheadimg')?.body).toEqual({ headimg: 'uploads/img/new.png' })
    expect(toasts().at(-1)).toBe('成功')
    fake.clock.advance(1499)
    expect(paths().at(-1)).toBe('otherpages/settingAvatar/settingAvatar')
    fake.clock.advance(1)
    expect(paths().at(-1)).toBe('otherpages/settingView/settingView')
  })
})

describe('avatar on Android', () => {
  // Both 0 and -1 count as refused. The clock does not move here, so the delayed banner never
  // appears and the only notice recorded is the null that clears it.
  it.each([
    ['camera', 0, 'android.permission.CAMERA', '摄像头权限已被拒绝，请手动解除后重试'],
    ['album', -1, 'android.permission.READ_EXTERNAL_STORAGE', '读取相册权限已被拒绝，请手动解除后重新尝试'],
  ] as const)('a refused %s permission (%s) toasts and picks nothing', async (source, answer, name, toast) => {
    const { page, fake, toasts, picks, ctx } = await setup({ os: 'android', isImg: true })
    fake.answers.permission.push(answer)
    await page.choose(source)
    expect(fake.records.permissions).toEqual([name])
    expect(toasts()).toEqual([toast])
    expect(picks).toEqual([])
    expect(fake.records.notices).toEqual([null])
    expect(ctx.storage.get('isImg')).toBe(true)
  })

  it.each([
    ['camera', '相机'],
    ['album', '相册'],
  ] as const)('shows the %s purpose banner only while the prompt is up beyond 500 ms', async (source, label) => {
    const { page, fake, picks, flush } = await setup({ os: 'android', isImg: true })
    // The banner timer starts before the first await inside choose, so the clock can be advanced
    // at once: nothing at 499 ms, the banner at 500.
    const done = page.choose(source)
    fake.clock.advance(499)
    expect(fake.records.notices).toEqual([])
    fake.clock.advance(1)
    expect(fake.records.notices).toEqual([`我们将申请您设备的${label}权限用于修改头像,图片上传等功能,拒绝可能会导致此功能异常`])
    fake.answers.permission.push(1)
    await flush()
    // The banner is gone while the picker is still waiting for its answer.
    expect(fake.records.notices.at(-1)).toBeNull()
    expect(picks).toEqual([{ count: 1, source }])
    fake.answers.images.push([])
    await done
  })
})
