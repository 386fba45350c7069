import type { NavigationPort } from '../types'

const read = () => window.location.hash.replace(/^#/, '') || '/'

/** The console's place lives in the URL hash, so a reload or a shared link opens the same screen. */
export function webNavigation(): NavigationPort {
  return {
    current: read,
    go(path) {
      window.location.hash = path
    },
    replace(path) {
      const url = new URL(window.location.href)
      url.hash = path
      window.history.replaceState(window.history.state, '', url)
      window.dispatchEvent(new HashChangeEvent('hashchange'))
    },
    onChange(listener) {
      const handler = () => listener(read())
      window.addEventListener('hashchange', handler)
      return () => window.removeEventListener('hashchange', handler)
    },
  }
}
