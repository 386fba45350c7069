import { computed, nextTick, onMounted, onUpdated, ref, shallowRef, type Ref } from 'vue'
import { bandFor, spanIn, stackOf, type Span } from './span'
import { FIRST_SCREEN, useViewport } from './useViewport'

export interface Cell<T> {
  /** The plain item (layout reads many of them; the slot gets the list's own). */
  item: T
  index: number
  key: string | number
}

/** What a column draws: its cells near the screen, the room above them and its whole height. */
export interface ColumnWindow<T> {
  cells: Cell<T>[]
  before: number
  total: number
}

/**
 * Windowing of one or more stacked columns inside a scroll box: only the cells
 * within about a screen of the viewport are mounted; the rest of each column is
 * kept as room of the right height, so the scroll height and the places of the
 * mounted cells are those of the full list. Heights are the drawn ones once a
 * cell has been drawn, else the caller's estimate.
 */
export function useWindowed<T>(opts: {
  root: Ref<HTMLElement | undefined>
  columns: Ref<Cell<T>[][]>
  estimate: (item: T) => number
  gap: () => number
  /** Cell elements carry `data-key`; measured from here after each draw. */
  cellsOf: () => Iterable<HTMLElement>
}) {
  const measured = new Map<string, number>()
  // An item's estimate is worked out once: a 1,000-card list is laid out again on every drawn height.
  const estimates = new WeakMap<object, number>()
  const estimateOf = (item: T) => {
    if (typeof item !== 'object' || item === null) return opts.estimate(item)
    let h = estimates.get(item)
    if (h === undefined) estimates.set(item, (h = opts.estimate(item)))
    return h
  }
  // Bumped when a drawn height differs from what was assumed.
  const heightsChanged = ref(0)
  const heightOfKey = (key: string | number, item: T) => measured.get(String(key)) ?? estimateOf(item)
  const heightOf = (cell: Cell<T>) => heightOfKey(cell.key, cell.item)

  const stacks = computed(() => {
    void heightsChanged.value
    return opts.columns.value.map((col) => {
      const heights = col.map(heightOf)
      return { heights, stack: stackOf(heights, opts.gap()) }
    })
  })

  const band = shallowRef<{ from: number; to: number }>({ from: FIRST_SCREEN.top, to: FIRST_SCREEN.bottom })
  const { read } = useViewport(opts.root, (view) => {
    const next = bandFor(view, band.value, Math.max(600, view.bottom - view.top))
    if (next !== band.value) band.value = next
  })

  const windows = computed<ColumnWindow<T>[]>(() =>
    stacks.value.map(({ heights, stack }, c) => {
      const span: Span = spanIn(stack, heights, band.value.from, band.value.to)
      return {
        cells: opts.columns.value[c]!.slice(span.start, span.end),
        before: span.start < stack.tops.length ? stack.tops[span.start]! : stack.total,
        total: stack.total,
      }
    }),
  )

  function measure() {
    let changed = false
    for (const el of opts.cellsOf()) {
      const key = el.dataset.key
      if (key === undefined || measured.has(key)) continue
      const h = el.offsetHeight
      // Not drawn (hidden feed, test DOM): keep using the estimate.
      if (h <= 0) continue
      measured.set(key, h)
      changed = true
    }
    if (changed) heightsChanged.value++
  }
  const afterDraw = () => void nextTick(measure)
  onMounted(afterDraw)
  onUpdated(afterDraw)

  return {
    windows,
    /** The height an item is laid out with now: drawn, else estimated. */
    heightOf: heightOfKey,
    /** Re-reads the viewport (a list replaced while the screen stood still). */
    refresh() {
      const view = read()
      if (view) band.value = bandFor(view, null, Math.max(600, view.bottom - view.top))
    },
  }
}
