/*
 * Checks which links an operator may put on a home layout block. The table drives one save per
 * case through the admin endpoint and compares either the stored link or the refusal text. Another
 * case saves the seeded layout through the same endpoint, so the link rules and the seed have to
 * agree. Every test builds its own app, which the hook closes afterwards.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { testApp, type TestApp } from '../testing/app.js'
import { operator } from './fixtures.js'
import { layoutBlocks } from '../seed/index.js'

let t: TestApp
// The optional call covers a failure inside testApp() in the first test, when t is still unset.
afterEach(() => t?.close())

/**
 * The link under test sits in the first of two blocks, which is why refusals below name 第1个模块. The
 * second block has an empty link and must pass in every case.
 */
const slide = (wap_url: string) => [
  { type: 'IMAGE_ADS', carouselChangeStyle: 'circle', value: [{ imageUrl: 'uploads/seed/a.svg', title: '', link: { wap_url } }] },
  { type: 'RUBIK_CUBE', value: [{ imageUrl: 'uploads/seed/b.svg', title: '按钮', link: { wap_url: '' } }] },
]

describe('a layout link is checked on save against the app’s pages', () => {
  // Columns are the case name, the link, and the expected problem. An empty problem means the save
  // must succeed.
  it.each([
    ['no link', '', ''],
    ['a page without parameters', '/otherpages/lookHouse/lookHouse', ''],
    ['a tab page', '/pages/mine/mine', ''],
    ['a page with its parameters', '/otherpages/houseDetail/houseDetail?id=12&type=2', ''],
    ['the app’s own && between parameters', '/otherpages/houseDetail/houseDetail?id=12&&type=2', ''],
    ['an optional parameter left out', '/otherpages/signingServices/signingServices', ''],
    ['an https address', 'https://example.com/activity?a=1', ''],
    ['a page the app does not have', '/otherpages/nowhere/nowhere', '“/otherpages/nowhere/nowhere”不是App中可打开的页面'],
    ['a sub-window of the detail page', '/subNav/popBox/popBox', '“/subNav/popBox/popBox”不是App中可打开的页面'],
    ['a path out of the app', '/otherpages/../admin', '“/otherpages/../admin”不是App中可打开的页面'],
    ['a page without its slash', 'otherpages/lookHouse/lookHouse', '“otherpages/lookHouse/lookHouse”不是App中可打开的页面'],
    ['a required parameter missing', '/otherpages/houseDetail/houseDetail?id=12', '请填写房源详情的房源类型'],
    ['a parameter out of its options', '/otherpages/houseDetail/houseDetail?id=12&type=9', '房源详情的房源类型有误'],
    ['an id that is no number', '/otherpages/houseDetail/houseDetail?id=1%20OR%201&type=1', '房源详情的房源编号有误'],
    ['a parameter the page does not take', '/otherpages/lookHouse/lookHouse?next=https://x.cn', '预约看房没有参数“next”'],
    ['plain http', 'http://example.com', '外部链接只能是 https:// 开头的网址'],
    ['a script', 'javascript:alert(1)', '“javascript:alert(1)”不是App中可打开的页面'],
    ['an https address with markup', 'https://example.com/"><script>', '外部链接只能是 https:// 开头的网址'],
  ])('%s', async (_what, link, problem) => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const out = await admin.post('/admin/api/content/layout/save', { blocks: slide(link) })
    if (!problem) {
      expect(out).toMatchObject({ code: 0 })
      // An accepted link has to come back unchanged, so the doubled && is not tidied into a single
      // one.
      expect(out.data.blocks[0].value[0].link.wap_url).toBe(link)
    } else {
      expect(out).toMatchObject({ code: -1, message: `第1个模块的链接有误：${problem}` })
      // A refused save must leave no block behind, not even the second one, whose link is fine.
      expect(await t.ctx.db.selectFrom('layout_blocks').select('id').execute()).toEqual([])
    }
  })

  it('saves the layout a fresh install starts with as it is', async () => {
    t = await testApp()
    const admin = await operator(t, 'admin')
    const layout = { slide1: 'uploads/seed/1.svg', slide2: 'uploads/seed/2.svg', slide3: 'uploads/seed/3.svg', button1: 'uploads/seed/b1.svg', button2: 'uploads/seed/b2.svg', banner: 'uploads/seed/bn.svg' }
    const nav = Object.fromEntries([1, 2, 3, 4, 5, 6].map((i) => [`nav${i}`, `uploads/seed/n${i}.svg`]))
    // The cast lets the test pass just the video and layout pictures it supplies here.
    const blocks = layoutBlocks({ video: 'uploads/seed/v.mp4', layout: { ...layout, ...nav } } as never)
    expect(await admin.post('/admin/api/content/layout/save', { blocks })).toMatchObject({ code: 0 })
  })
})
