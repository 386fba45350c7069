import { onBeforeUnmount, onMounted, type Ref } from 'vue'

/** The part of a list on screen, in px from the list's own top. */
export interface Viewport {
  top: number
  bottom: number
}

/** Before the list has been laid out: assume it opens the screen of a tall phone. */
export const FIRST_SCREEN: Viewport = { top: 0, bottom: 1000 }

function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const { overflowY } = getComputedStyle(p)
    if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return p
  }
  return null
}

/**
 * Calls `onView` with the visible part of `root` whenever the box it scrolls in
 * scrolls or changes size (a hidden page shown again, a turned phone). A list
 * that is not drawn (its page hidden) reports nothing, so it keeps what it had.
 */
export function useViewport(root: Ref<HTMLElement | undefined>, onView: (view: Viewport) => void): { read(): Viewport | null } {
  let scroller: HTMLElement | null = null
  let resize: ResizeObserver | undefined
  let doc: Document | undefined

  function read(): Viewport | null {
    const el = root.value
    if (!el || !scroller || scroller.clientHeight === 0) return null
    const box = scroller.getBoundingClientRect()
    const top = box.top - el.getBoundingClientRect().top
    return { top, bottom: top + scroller.clientHeight }
  }
  const update = () => {
    const view = read()
    if (view) onView(view)
  }
  // Scroll events do not bubble but can be caught on the way down. Whatever box
  // scrolls the list is the one to read: a list's own scroll box may not scroll
  // yet when the list mounts (locked while empty), so the nearest one then is
  // not always the one that scrolls later.
  const onScroll = (e: Event) => {
    const target = e.target
    if (!root.value || !(target instanceof HTMLElement) || !target.contains(root.value)) return
    scroller = target
    update()
  }

  onMounted(() => {
    const el = root.value
    if (!el) return
    scroller = scrollParent(el)
    // Nothing scrolls it (a test DOM, a print): everything is in view.
    if (!scroller) return onView({ top: -Infinity, bottom: Infinity })
    doc = el.ownerDocument
    doc.addEventListener('scroll', onScroll, { capture: true, passive: true })
    if (typeof ResizeObserver === 'function') {
      resize = new ResizeObserver(update)
      resize.observe(scroller)
      resize.observe(el)
    }
    update()
  })
  onBeforeUnmount(() => {
    doc?.removeEventListener('scroll', onScroll, { capture: true })
    resize?.disconnect()
  })
  return { read }
}
