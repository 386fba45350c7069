import type { NavigationPort } from '../types'

/**
 * The address bar shows the top page ("#/route?query"). The browser's own
 * history holds just two entries of ours: a base entry and a guard above it.
 * A browser back lands on the base entry; we then go back one page and put the
 * guard back, so the app's stack, not the browser's, decides what back means.
 */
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

export function createWebNavigation(): NavigationPort {
  let onBack: () => boolean | void = () => false
  const initial = decodeHash(location.hash)
  let current = initial

  const href = (url: string) => `${location.pathname}${location.search}#/${url}`
  history.replaceState({ muyan: 'base' }, '', href(current))
  history.pushState({ muyan: 'guard' }, '', href(current))

  window.addEventListener('popstate', (e) => {
    if ((e.state as { muyan?: string } | null)?.muyan === 'guard') return
    const closer = backClosers.pop()
    if (closer) {
      closer()
      history.pushState({ muyan: 'guard' }, '', href(current))
      return
    }
    const handled = onBack()
    if (handled) history.pushState({ muyan: 'guard' }, '', href(current))
    else history.back() // on a tab page the back action leaves the app
  })

  return {
    initialUrl: () => initial,
    showUrl(url) {
      current = url
      history.replaceState(history.state, '', href(url))
    },
    onBack(handler) {
      onBack = handler
    },
    onVisibility(handler) {
      document.addEventListener('visibilitychange', () => handler(document.visibilityState === 'visible'))
    },
    exit() {
      document.body.innerHTML = ''
      document.body.style.background = '#fff'
      document.title = ''
      try {
        window.close()
      } catch {
        // a page the script did not open cannot be closed: the blank screen stays
      }
    },
  }
}

function decodeHash(hash: string): string {
  return hash.replace(/^#\/?/, '')
}
