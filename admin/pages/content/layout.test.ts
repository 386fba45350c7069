import { describe, expect, it } from 'vitest'
import type { LayoutBlock } from '../../../contract'
import { testConsole } from '../../app/testing'
import { createLayoutEditor, linkProblem } from './layout'

const blocks = (): LayoutBlock[] => [
  { type: 'IMAGE_ADS', carouselChangeStyle: 'circle', value: ['a', 'b'].map((p) => ({ imageUrl: `uploads/${p}.png`, title: '', link: { wap_url: '' } })) },
  { type: 'GRAPHIC_NAV', value: [{ imageUrl: 'uploads/n.png', title: '租房', link: { wap_url: '/otherpages/rentingHouse/rentingHouse' } }] },
]

async function openEditor() {
  const t = testConsole('admin', '/content')
  t.http.on('/admin/api/content/layout', () => ({ blocks: blocks() }))
  t.http.on('/admin/api/content/layout/save', (r) => ({ blocks: r.json.blocks }))
  t.http.on('/admin/api/content/upload', () => ({ path: 'uploads/img/new.png', url: '/uploads/img/new.png' }))
  const ed = createLayoutEditor(t.ctx)
  await ed.load()
  return { ...t, ed }
}

describe('editing the home layout', () => {
  it.each([
    ['', ''],
    ['/otherpages/newHouse/newHouse', ''],
    ['/otherpages/signingServices/signingServices?type=2', ''],
    ['https://evil.example', 'not'],
    ['javascript:alert(1)', 'not'],
    ['/otherpages/../x', 'not'],
  ])('link %j', (url, problem) => expect(linkProblem(url) ? 'not' : '').toBe(problem))

  it('saves slides in their new order, a new picture button, and keeps blocks it does not edit', async () => {
    const { ed, http } = await openEditor()
    ed.move('IMAGE_ADS', 1, -1)
    await ed.addImage('RUBIK_CUBE', new File(['x'], 'b.png', { type: 'image/png' }))
    ed.items('RUBIK_CUBE')[0]!.link.wap_url = ' /otherpages/lookHouse/lookHouse '
    await ed.save()
    const sent = http.to('/admin/api/content/layout/save')[0]!.json.blocks as LayoutBlock[]
    expect(sent.map((b) => b.type)).toEqual(['IMAGE_ADS', 'RUBIK_CUBE', 'GRAPHIC_NAV'])
    expect(sent[0]!.value.map((e) => e.imageUrl)).toEqual(['uploads/b.png', 'uploads/a.png'])
    expect(sent[1]!.value[0]).toEqual({ imageUrl: 'uploads/img/new.png', title: '', link: { wap_url: '/otherpages/lookHouse/lookHouse' } })
    expect(ed.state.dirty).toBe(false)
  })

  it('does not save a link the app would not open, nor a layout without slides', async () => {
    const { ed, http, ui } = await openEditor()
    ed.items('IMAGE_ADS')[0]!.link.wap_url = 'https://evil.example'
    await ed.save()
    ed.items('IMAGE_ADS')[0]!.link.wap_url = ''
    ed.remove('IMAGE_ADS', 0)
    ed.remove('IMAGE_ADS', 0)
    await ed.save()
    expect(http.to('/admin/api/content/layout/save')).toHaveLength(0)
    expect(ui.toasts.map((t) => t.message)).toEqual([expect.stringContaining('不是App内的页面路径'), '轮播图至少需要一张图片'])
  })

  it('uploads only pictures', async () => {
    const { ed, http, ui } = await openEditor()
    await ed.addImage('IMAGE_ADS', new File(['x'], 'a.txt', { type: 'text/plain' }))
    expect(http.to('/admin/api/content/upload')).toHaveLength(0)
    expect(ui.toasts.at(-1)!.message).toBe('请选择 JPG、PNG、WebP 或 GIF 图片')
  })
})
