import { tabEntries } from '../routes'
import type { Navigator } from '../context'

export { tabEntries }

/** The app's own tab bar: every entry switches to its tab page. */
export function createTabbar(nav: Pick<Navigator, 'switchTab' | 'navigateTo'>, opts: { pushPublish?: boolean } = {}) {
  return {
    changeTab(index: number) {
      const entry = tabEntries[index]
      if (!entry) return
      // The natively drawn variant pushes the publish page instead of switching to it.
      if (opts.pushPublish && index === 2) nav.navigateTo('/' + entry.route)
      else nav.switchTab('/' + entry.route)
    },
  }
}
