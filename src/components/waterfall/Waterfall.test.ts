// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import Waterfall from './Waterfall.vue'
import { placeItems } from './placement'

interface Box {
  id: number
  h: number
}
/**
 * Ids count from 1 in list order, so the expected columns can be read as positions in the list.
 */
const boxes = (...heights: number[]): Box[] => heights.map((h, i) => ({ id: i + 1, h }))

function mountFall(items: Box[]) {
  // With no gap and `estimate` returning the height given, column heights are plain sums of the
  // numbers in each test.
  return mount(Waterfall as unknown as ReturnType<typeof defineComponent>, {
    props: { items, itemKey: (b: Box) => b.id, estimate: (b: Box) => b.h, gap: 0 },
    slots: { default: ({ item }: { item: Box }) => h('span', { class: 'box' }, String(item.id)) },
  })
}
const columnIds = (w: ReturnType<typeof mountFall>) => w.findAll('.waterfall-column').map((c) => c.findAll('.box').map((b) => Number(b.text())))

describe('waterfall', () => {
  it('puts each item into the shorter column, left on a tie, keeping list order in each column', () => {
    const w = mountFall(boxes(300, 100, 100, 100, 250, 50))
    // heights after each: [300,0] [300,100] [300,200] [300,300] tie→left [550,300] → right
    expect(columnIds(w)).toEqual([[1, 5], [2, 3, 4, 6]])
  })

  it('a grown list keeps the places it had; a different list is placed anew', async () => {
    const first = boxes(100, 300, 100)
    const w = mountFall(first)
    expect(columnIds(w)).toEqual([[1, 3], [2]])
    // The first three keys are unchanged, so they keep their columns at heights 200 and 300, and
    // the new item goes left.
    await w.setProps({ items: [...first, { id: 4, h: 50 }] })
    expect(columnIds(w)).toEqual([[1, 3, 4], [2]])
    // The new ids differ from the first key on, so nothing is kept: 300 goes left, and both 100s
    // go right, since 0 and then 100 are less than 300.
    await w.setProps({ items: boxes(300, 100, 100).map((b, i) => ({ ...b, id: 10 + i })) })
    expect(columnIds(w)).toEqual([[10], [11, 12]])
  })

  it('keeps a prefix even when its heights are now known to differ', () => {
    const first = placeItems(boxes(100, 100), (b) => b.id, (b) => b.h, 8)
    // The first item turned out taller; only the new third item feels it.
    const tall = (b: Box) => (b.id === 1 ? 400 : b.h)
    // The kept items now stand at 408 and 108, gap included, so the third goes right. With the old
    // heights it would be a tie at 108 and go left.
    expect(placeItems(boxes(100, 100, 100), (b) => b.id, tall, 8, first).columns).toEqual([0, 1, 1])
  })
})
