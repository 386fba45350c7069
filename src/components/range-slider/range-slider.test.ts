// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import RangeSlider from './range-slider.vue'
import { snap } from './range'

type Props = InstanceType<typeof RangeSlider>['$props']

/**
 * Holds the slider mounted last, so one `afterEach` can unmount it; a test that called `slider()`
 * twice would leave its first one in the body. The `?.` covers a run in which nothing has been
 * mounted yet, as when the snapping cases run alone.
 */
let wrapper: VueWrapper | undefined
afterEach(() => wrapper?.unmount())

/**
 * A slider whose track lies at x 0 and is exactly `width` px wide, so one
 * layout unit is one pixel: with blockSize 30 the knobs travel 0 … width-30.
 */
function slider(props: Props = {}) {
  // The caller's props are spread last and win over these defaults, but `travel` and `xFor` have
  // the 30 written in: a test passing another `blockSize` would aim at the wrong positions.
  wrapper = mount(RangeSlider, { props: { width: 550, height: 80, blockSize: 30, ...props }, attachTo: document.body })
  const root = wrapper.element as HTMLElement
  const width = props.width ?? 550
  // happy-dom does no layout, so the real rectangle would have no width and no x could be turned
  // into a position. Only the root is stubbed; the knobs keep their own rectangles.
  root.getBoundingClientRect = () => ({ left: 0, top: 0, width, height: 40, right: width, bottom: 40, x: 0, y: 0, toJSON: () => ({}) })
  const knob = (k: 'min' | 'max') => root.querySelector(`[data-knob="${k}"]`) as HTMLElement
  const travel = width - 30
  /** x of the finger so that the knob's left edge (grabbed at its centre) lands on `value`. */
  const xFor = (value: number) => (value / 10) * travel + 15
  // `emitted` keeps one argument array per event and is undefined until the first one, hence the
  // `?? []`. The list grows over the whole test, so after a second drag it still holds the reports
  // of the first.
  const reports = () => (wrapper!.emitted('rangechange') ?? []).map(([p]) => p as { minValue: number; maxValue: number })
  const releases = () => (wrapper!.emitted('onBlockTouchEnd') ?? []).length
  return { wrapper, root, knob, xFor, reports, releases }
}

const pointer = (type: string, el: HTMLElement, clientX: number) =>
  el.dispatchEvent(new PointerEvent(type, { clientX, pointerId: 1, pointerType: 'touch', bubbles: true, cancelable: true }))

/**
 * Builds a plain event and defines the touch lists on it. As in a browser, `touchend` has an empty
 * `touches` and the lifted finger only in `changedTouches`; the fixed identifier makes all events
 * of a drag one finger.
 */
function touch(type: string, el: HTMLElement, clientX: number) {
  const t = { identifier: 7, clientX, clientY: 20, target: el }
  const e = new Event(type, { bubbles: true, cancelable: true }) as Event & { changedTouches: unknown[]; touches: unknown[] }
  Object.defineProperty(e, 'changedTouches', { value: [t] })
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [t] })
  el.dispatchEvent(e)
}

/** Drags a knob from where it stands through the x positions given, then lets go. */
async function dragKnob(s: ReturnType<typeof slider>, k: 'min' | 'max', from: number, xs: number[], via: 'pointer' | 'touch' = 'pointer') {
  const el = s.knob(k)
  const send = via === 'pointer' ? pointer : touch
  send(via === 'pointer' ? 'pointerdown' : 'touchstart', el, s.xFor(from))
  for (const x of xs) send(via === 'pointer' ? 'pointermove' : 'touchmove', el, x)
  // Lets go at the last x given. With no moves it lets go where it pressed, so an empty `xs` is a
  // press and release without motion.
  send(via === 'pointer' ? 'pointerup' : 'touchend', el, xs.at(-1) ?? s.xFor(from))
  await s.wrapper.vm.$nextTick()
}

describe('range-slider reports', () => {
  it.each(['pointer', 'touch'] as const)('reports each new position live and one release per let-go (%s)', async (via) => {
    const s = slider({ values: [0, 10] })
    // On the 520 px of travel, 9.9 lies at x 529.8. Half a pixel more is about 9.91, which snaps
    // back to 9.9 and so adds no report.
    await dragKnob(s, 'max', 10, [s.xFor(9.9), s.xFor(9.9) + 0.5, s.xFor(9.7)], via)
    // an unchanged snapped position is not reported again
    expect(s.reports()).toEqual([
      { minValue: 0, maxValue: 9.9 },
      { minValue: 0, maxValue: 9.7 },
    ])
    expect(s.releases()).toBe(1)
    await dragKnob(s, 'min', 0, [s.xFor(2.5)], via)
    expect(s.reports().at(-1)).toEqual({ minValue: 2.5, maxValue: 9.7 })
    expect(s.releases()).toBe(2)
  })

  it('reports the ends exactly, however far past them the finger goes', async () => {
    const s = slider({ values: [3, 6] })
    // Each drag reaches its end in two ways: 9.96 and 0.04 round to 10 and 0 on the 0.1 grid,
    // while 5000 and -800 lie far off the track and have to be clamped.
    await dragKnob(s, 'max', 6, [s.xFor(9.96), 5000])
    await dragKnob(s, 'min', 3, [s.xFor(0.04), -800])
    expect(s.reports().at(-1)).toEqual({ minValue: 0, maxValue: 10 })
    expect(s.reports().map((r) => r.maxValue)).toContain(10)
  })

  it('releases once even when the knob did not move, and not at all for a mere hover', async () => {
    const s = slider()
    pointer('pointermove', s.knob('max'), 100)
    await dragKnob(s, 'max', 10, [])
    expect(s.reports()).toEqual([])
    expect(s.releases()).toBe(1)
    // the browser's lostpointercapture after pointerup is not a second release
    pointer('lostpointercapture', s.knob('max'), 0)
    expect(s.releases()).toBe(1)
  })

  it('keeps the knobs from crossing', async () => {
    const s = slider({ values: [2, 5] })
    await dragKnob(s, 'min', 2, [s.xFor(8)])
    // The min knob was pulled towards 8 but stops at 5, where the max knob stands.
    expect(s.reports().at(-1)).toEqual({ minValue: 5, maxValue: 5 })
    // both on one spot: the direction of the next drag decides which knob moves
    await dragKnob(s, 'min', 5, [s.xFor(7)])
    // The events went to the min knob's element, yet the max moves: with both at 5, a drag to the
    // right can only raise the upper value.
    expect(s.reports().at(-1)).toEqual({ minValue: 5, maxValue: 7 })
  })

  it('without live mode reports once, at the release', async () => {
    // The move to 9 goes unreported; only the position held at let-go, 8, comes out.
    const s = slider({ liveMode: false })
    await dragKnob(s, 'max', 10, [s.xFor(9), s.xFor(8)])
    expect(s.reports()).toEqual([{ minValue: 0, maxValue: 8 }])
    expect(s.releases()).toBe(1)
  })

  it('moves the nearer knob to a press on the bar', async () => {
    const s = slider({ values: [2, 8] })
    // Sent to the root and not to a knob. Position 7 is 5 away from the min at 2 and 1 away from
    // the max at 8, so the max goes there.
    pointer('pointerdown', s.root, s.xFor(7))
    pointer('pointerup', s.root, s.xFor(7))
    expect(s.reports()).toEqual([{ minValue: 2, maxValue: 7 }])
    expect(s.releases()).toBe(1)
  })
})

describe('range-slider drawing', () => {
  it.each([
    // width, values, minBlockLeft, maxBlockLeft, bar left, bar width (layout units)
    [550, [0, 10], 0, 520, 15, 520],
    [550, [2.5, 7.5], 130, 390, 145, 260],
    [540, [0, 5], 0, 255, 15, 255],
  ])('width %s with values %j', async (width, values, minLeft, maxLeft, barLeft, barWidth) => {
    // A knob's left edge is its share of `width - 30`: in the second row 2.5 gives 0.25 × 520 =
    // 130 and 7.5 gives 390. The bar runs between knob centres, so it starts half a knob further
    // on, at 145, and is 390 - 130 = 260 wide.
    const s = slider({ width, values })
    const vm = s.wrapper.vm as unknown as Record<string, number>
    expect([vm.minBlockLeft, vm.maxBlockLeft, vm.progressBarLeft, vm.progressBarWidth]).toEqual([minLeft, maxLeft, barLeft, barWidth])
    expect(s.knob('max').style.left).toBe(`calc(var(--rs-unit) * ${maxLeft})`)
  })

  it('takes later values from the page, snapped and in order', async () => {
    const s = slider({ values: [0, 10] })
    // 7.04 and 1.96 snap to 7 and 2, then swap places because the lower one belongs to the min
    // knob. A change that comes from the page is not reported back to it, hence the empty reports
    // below.
    await s.wrapper.setProps({ values: [7.04, 1.96] })
    expect([s.knob('min').getAttribute('aria-valuenow'), s.knob('max').getAttribute('aria-valuenow')]).toEqual(['2', '7'])
    expect(s.reports()).toEqual([])
  })
})

describe('range-slider keyboard and screen readers', () => {
  it('is two sliders with their values, moved by keys and released on key up', async () => {
    const s = slider({ values: [0, 10], minLabel: '最低价', maxLabel: '最高价', valueText: (v, k) => (k === 'max' && v === 10 ? '不限' : `${v * 10000}元`) })
    const lo = s.knob('min')
    const hi = s.knob('max')
    expect([lo.getAttribute('role'), lo.getAttribute('aria-label'), hi.getAttribute('aria-valuetext')]).toEqual(['slider', '最低价', '不限'])
    // Two key downs before one key up, as when a key is held: each step of 0.1 is reported, but
    // the pair counts as one release.
    lo.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }))
    lo.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true }))
    lo.dispatchEvent(new KeyboardEvent('keyup', { key: 'ArrowRight', bubbles: true }))
    // Home on the max knob goes to the min knob's position, 0.2, and not to the scale's 0, so the
    // knobs cannot cross.
    hi.dispatchEvent(new KeyboardEvent('keydown', { key: 'Home', bubbles: true }))
    hi.dispatchEvent(new KeyboardEvent('keyup', { key: 'Home', bubbles: true }))
    // Tab does not move the slider, so letting it go is no release and the count below stays at 2.
    hi.dispatchEvent(new KeyboardEvent('keyup', { key: 'Tab', bubbles: true }))
    await s.wrapper.vm.$nextTick()
    expect(s.reports()).toEqual([
      { minValue: 0.1, maxValue: 10 },
      { minValue: 0.2, maxValue: 10 },
      { minValue: 0.2, maxValue: 0.2 },
    ])
    expect(s.releases()).toBe(2)
    expect([lo.getAttribute('aria-valuenow'), lo.getAttribute('aria-valuetext'), hi.getAttribute('aria-valuemin')]).toEqual(['0.2', '2000元', '0.2'])
  })
})

describe('snapping', () => {
  it.each([
    [9.700000000000001, 9.7],
    [9.66, 9.7],
    [9.64, 9.6],
    [9.96, 10],
    [0.04, 0],
    [-3, 0],
    [12, 10],
    [Number.NaN, 0],
  ])('%s lands on %s', (value, want) => {
    // `toBe` compares exactly, so a rounding remainder such as 9.700000000000001 would fail. NaN
    // takes the same way out as values below the range and gives the min.
    expect(snap(value, { min: 0, max: 10, step: 0.1 })).toBe(want)
  })

  it('keeps the top end reachable when the step does not divide the range', () => {
    const odd = { min: 0, max: 10, step: 0.3 }
    // With step 0.3 the grid runs …, 9.6, 9.9, 10.2. 9.99 is nearest to 9.9, and 10 is returned
    // only because a value at or past the max skips the grid.
    expect([snap(9.99, odd), snap(10, odd), snap(9.5, odd)]).toEqual([9.9, 10, 9.6])
  })
})
