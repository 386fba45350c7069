/*
 * Drives the photo gallery of a listing's detail page with synthetic touch input, and checks that
 * the carousel and the full-screen preview agree on which photo is shown and out of how many. Each
 * test first searches the backend's lists for a listing of the shape it needs, opens its detail
 * page with an empty token, then swipes, taps or pinches. Expected counters come from the length
 * of the listing's own image array, so no total is fixed here. Map requests are aborted before the
 * page opens, which keeps the tests off that outside service.
 */
import type { Page } from '@playwright/test'
import { axeFindings } from './axe'
import { expect, keepScreenshot, openApp, test, topPage } from './harness'

/**
 * Viewport position in CSS pixels, the unit of both boundingBox and the dispatched touch events.
 */
type Point = { x: number; y: number }

/** A real touch gesture: each finger moves from its start to its end in `steps`. */
async function gesture(page: Page, fingers: { from: Point; to: Point }[], steps = 8) {
  // Playwright's own touchscreen only taps, so moves go through the DevTools protocol, which ties
  // these tests to Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page)
  // Linear interpolation from start (t = 0) to end (t = 1): a finger going from x 100 to x 180 is
  // at 140 when t is 0.5. The array index is the touch id, so a finger keeps its identity from one
  // event to the next.
  const at = (t: number) => fingers.map((f, id) => ({ id, x: f.from.x + (f.to.x - f.from.x) * t, y: f.from.y + (f.to.y - f.from.y) * t }))
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(0) })
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(i / steps) })
    // Roughly one frame at 60 Hz, so the page handles the positions one after another; 8 steps
    // make a drag of at least 128 ms.
    await page.waitForTimeout(16)
  }
  // The protocol wants no points in a touchEnd: the empty list lifts all fingers at once.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('detail photos full screen', () => {
  test('a tapped carousel photo opens full screen at that photo; swipe moves on, a pinch zooms, back closes and stays on the detail', async ({ page, backend }) => {
    // A listing with several photos, as the lists hand it out.
    const list = await backend.api('/api/diy/getRentHouse', { page: 1, page_size: 30 })
    let house: { id: number; house_imgs: string[]; house_video: string } | undefined
    // List entries serve only for their ids; the photos are read from the detail answer, one
    // request per listing until the first match.
    for (const h of list.data.list as { id: number }[]) {
      const d = (await backend.api('/api/House/getHouseInfo', { id: h.id })).data
      if (d.house_imgs.length >= 3) {
        house = d
        break
      }
    }
    // Fails with a readable message when the seed data has no match; the non-null assertions below
    // rely on this.
    expect(house, 'a seeded listing with three photos').toBeTruthy()
    const total = house!.house_imgs.length

    await page.route(/autonavi\.com/, (route) => route.abort())
    await openApp(page, backend, `otherpages/houseDetail/houseDetail?id=${house!.id}&type=1`, { token: '' })
    const detail = topPage(page)
    await expect(detail.getByRole('heading', { level: 1 })).not.toHaveText('')
    await detail.getByRole('button', { name: '查看大图，第1张' }).click()

    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expect(preview.locator('.van-image-preview__index')).toHaveText(`1/${total}`)
    // Soft, so a finding is reported while the rest of the journey still runs.
    expect.soft(await axeFindings(page), 'the preview, for assistive technology').toEqual([])
    await expect(preview.locator('.van-image-preview__image img').first()).toHaveAttribute('src', new RegExp(house!.house_imgs[0]!.replace(/[.]/g, '\\.')))

    // A swipe to the left: the next photo.
    const box = (await preview.boundingBox())!
    const y = box.y + box.height / 2
    // On a box 400 px wide the finger travels from x 340 to x 60, at mid-height.
    await gesture(page, [{ from: { x: box.x + box.width * 0.85, y }, to: { x: box.x + box.width * 0.15, y } }])
    await expect(preview.locator('.van-image-preview__index')).toHaveText(`2/${total}`)

    // Two fingers spreading apart zoom the photo shown.
    const shown = preview.locator('.van-swipe-item').nth(1).locator('.van-image-preview__image')
    const mid = { x: box.x + box.width / 2, y }
    // The distance between the fingers grows from 60 to 240 px, four times the start.
    await gesture(page, [
      { from: { x: mid.x - 30, y: mid.y }, to: { x: mid.x - 120, y: mid.y } },
      { from: { x: mid.x + 30, y: mid.y }, to: { x: mid.x + 120, y: mid.y } },
    ])
    // The matrix entry a is the horizontal scale, 1 for a photo that is not zoomed. It is polled
    // because the transform may still be changing when the fingers lift.
    await expect
      .poll(async () => shown.evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a))
      .toBeGreaterThan(1.5)
    await page.screenshot({ path: '/tmp/fe-ux-preview.png' })
    await keepScreenshot(page, 'photo-preview')

    // The phone's back closes the preview, not the page.
    await page.goBack()
    await expect(preview).toBeHidden()
    await expect(detail.getByRole('heading', { level: 1 })).not.toHaveText('')
    await expect(page).toHaveURL(/houseDetail/)
  })

  test('with a video, the carousel counts the photos as the viewer does (the video apart), and every slide shows its picture', async ({ page, backend }) => {
    let house: { id: number; type: number; house_imgs: string[]; house_video: string } | undefined
    for (const url of ['/api/diy/getRentHouse', '/api/diy/getSecondHouse']) {
      for (const h of (await backend.api(url, { page: 1, page_size: 50 })).data.list as { id: number }[]) {
        const d = (await backend.api('/api/House/getHouseInfo', { id: h.id })).data
        // Only the first match is kept; later ones leave it as it is.
        if (d.house_video && d.house_imgs.length >= 4) house ??= d
      }
    }
    expect(house, 'a seeded listing with a video and four photos').toBeTruthy()
    const total = house!.house_imgs.length
    await page.route(/autonavi\.com/, (route) => route.abort())
    await openApp(page, backend, `otherpages/houseDetail/houseDetail?id=${house!.id}&type=${house!.type}`, { token: '' })
    const media = topPage(page).getByRole('region', { name: '房源图片与视频' })
    const counter = media.locator('.counter')
    // The video takes the first slide and shows a word instead of a number, so swipe n lands on
    // photo n: with 4 photos the loop reads 1/4 up to 4/4.
    await expect(counter).toHaveText('视频')
    const box = (await media.boundingBox())!
    const y = box.y + box.height / 2
    for (let n = 1; n <= total; n++) {
      await gesture(page, [{ from: { x: box.x + box.width * 0.85, y }, to: { x: box.x + box.width * 0.15, y } }])
      await expect(counter).toHaveText(`${n}/${total}`)
      // the photo on screen has its picture
      const shown = media.getByRole('button', { name: `查看大图，第${n}张` }).locator('img')
      // An image that failed to load also reports complete, so its natural width has to be above
      // zero too.
      await expect.poll(() => shown.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    }
    await keepScreenshot(page, 'detail-gallery-last')
  })
  test('the last carousel photo opens full screen at that photo, counted as the carousel counts it', async ({ page, backend }) => {
    let house: { id: number; type: number; house_imgs: string[]; house_video: string } | undefined
    for (const h of (await backend.api('/api/diy/getSecondHouse', { page: 1, page_size: 50 })).data.list as { id: number }[]) {
      const d = (await backend.api('/api/House/getHouseInfo', { id: h.id })).data
      // Without a video the first slide is photo 1, which the round trip to the last photo starts
      // from.
      if (!d.house_video && d.house_imgs.length >= 4) house ??= d
    }
    expect(house, 'a seeded listing with four photos and no video').toBeTruthy()
    const total = house!.house_imgs.length
    await page.route(/autonavi\.com/, (route) => route.abort())
    await openApp(page, backend, `otherpages/houseDetail/houseDetail?id=${house!.id}&type=${house!.type}`, { token: '' })
    const media = topPage(page).getByRole('region', { name: '房源图片与视频' })
    await expect(media.locator('.counter')).toHaveText(`1/${total}`)
    // Back from the first photo: the carousel goes round to the last.
    const box = (await media.boundingBox())!
    const y = box.y + box.height / 2
    await gesture(page, [{ from: { x: box.x + box.width * 0.15, y }, to: { x: box.x + box.width * 0.85, y } }])
    await expect(media.locator('.counter')).toHaveText(`${total}/${total}`)
    await media.getByRole('button', { name: `查看大图，第${total}张` }).click()

    const preview = page.locator('.van-image-preview')
    await expect(preview).toBeVisible()
    await expect(preview.locator('.van-image-preview__index')).toHaveText(`${total}/${total}`)
    const last = house!.house_imgs[total - 1]!
    // Keeps the images lying wholly within the viewport's width, with a pixel of tolerance for
    // rounding, since neighbouring slides sit off to the sides. Exactly one may remain, and its
    // src must contain the last photo's path.
    const onScreen = () =>
      preview.locator('.van-image-preview__image img').evaluateAll((imgs) =>
        imgs.filter((img) => {
          const r = img.getBoundingClientRect()
          return r.width > 0 && r.left > -1 && r.right < window.innerWidth + 1
        }).map((img) => img.getAttribute('src')),
      )
    await expect.poll(onScreen).toEqual([expect.stringContaining(last)])
    await keepScreenshot(page, 'photo-preview-last')
  })
})
