import type { NavigationPort } from '../types'

/**
 * Closers of windows laid over the page (the location viewer …), latest last:
 * the browser's back closes the latest of them instead of leaving the page.
 */
const backClosers: Array<() => void> = []

/** While registered, a browser back runs `close` instead of going back a page. Returns the unregistering call. */
export function closeOnBack(close: () => void): () => void {
  backClosers.push(close)
  return () => {
    const i = backClosers.lastIndexOf(close)
    if (i >= 0) backClosers.splice(i, 1)
  }
}

/** What each history step of ours carries. `typed`: the user typed its address in. */
interface Step {
  muyan: number
  url: string
  typed?: boolean
}

/**
 * The address bar shows the top page ("#/route?query"). The browser's history
 * holds a floor step (0) and, above it, a step for each page the app pushed;
 * the app's page stack, not the browser, decides what a step back means:
 *
 * - back: a window laid over the page closes, or the page takes it, or the app
 *   goes back a page; on a tab page with nothing to close the app is left.
 *   The step left stays ahead of us, so the browser's forward re-opens its page.
 * - an address typed in (or a link of the form "#/route") opens as a deep link.
 * - the app's own back and tab switches rewrite the step we are on.
 */
export function createWebNavigation(): NavigationPort {
  let onBack: () => boolean | void = () => false
  let onOpen: (url: string) => boolean = () => false
  const initial = decodeHash(location.hash)
  let current = initial
  /** The history step we are on. */
  let pos = 0
  /** A step we travel to ourselves; its popstate is ours, not the user's. */
  let expected: number | null = null
  /** While the frame answers the user's step, address changes rewrite that step. */
  let answering = false
  let moved = false

  const href = (url: string) => `${location.pathname}${location.search}#/${url}`
  /** The step we are on, as we last wrote it or arrived at it. */
  let here: Step = { muyan: 0, url: initial }
  const write = (step: Step) => {
    here = step
    history.replaceState(step, '', href(step.url))
  }
  write(here)

  const travel = (to: number) => {
    if (to === pos) return
    expected = to
    history.go(to - pos)
  }

  /** Runs the frame's answer to a step of the user's; tells whether it changed the page shown. */
  const answer = (fn: () => boolean | void): { handled: boolean; moved: boolean } => {
    answering = true
    moved = false
    try {
      return { handled: !!fn(), moved }
    } finally {
      answering = false
    }
  }

  function back(to: number, left: Step) {
    const from = pos
    pos = to
    const closer = backClosers.pop()
    if (closer) {
      closer()
      return travel(from)
    }
    const result = answer(onBack)
    if (result.handled && result.moved) return
    // The page closed something of its own: stay where we were.
    if (result.handled) return travel(from)
    // A tab switched to by a typed address: back returns to the page shown before.
    if (left.typed && here.url !== current && answer(() => onOpen(here.url)).moved) return
    // On a tab page the back action leaves the app.
    write({ muyan: pos, url: current })
    history.go(-(pos + 1))
  }

  function forward(to: number, step: Step) {
    pos = to
    answer(() => onOpen(step.url))
    write({ ...step, muyan: pos, url: current })
  }

  /** An address typed in, or a "#/route" link: the browser made a new step for it. */
  function typed() {
    const url = decodeHash(location.hash)
    pos += 1
    if (answer(() => onOpen(url)).moved) return write({ muyan: pos, url: current, typed: true })
    // Not a page, or the page shown: step back over it as if it never was.
    travel(pos - 1)
  }

  window.addEventListener('popstate', (e) => {
    const step = e.state as Step | null
    const left = here
    if (!step || typeof step.muyan !== 'number') return typed()
    here = step
    if (step.muyan === expected) {
      expected = null
      pos = step.muyan
    } else if (step.muyan < pos) back(step.muyan, left)
    else if (step.muyan > pos) forward(step.muyan, step)
  })

  return {
    initialUrl: () => initial,
    showUrl(url, push) {
      current = url
      if (answering) {
        moved = true
        write({ muyan: pos, url })
      } else if (push) {
        pos += 1
        here = { muyan: pos, url }
        history.pushState(here, '', href(url))
      } else write({ muyan: pos, url })
    },
    onBack(handler) {
      onBack = handler
    },
    onOpen(handler) {
      onOpen = handler
    },
    onVisibility(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'))
    },
    exit() {
      try {
        window.close()
      } catch {
        // a tab the script did not open cannot be closed: the app shows that it has ended instead
      }
    },
    reload() {
      location.reload()
    },
  }
}

function decodeHash(hash: string): string {
  return hash.replace(/^#\/?/, '')
}
