import { reactive } from 'vue'
import type { ConsoleContext } from '../../app/context'
import { createHelpEditor } from './help'
import { createLayoutEditor } from './layout'
import { createSettingsEditor } from './settings'

export type ContentTab = 'layout' | 'help' | 'packages' | 'pay' | 'sign'
const TABS: ContentTab[] = ['layout', 'help', 'packages', 'pay', 'sign']

/** The content screen: one tab per kind of content, each loaded the first time it opens. */
export function createContentPage(ctx: ConsoleContext) {
  const layout = createLayoutEditor(ctx)
  const help = createHelpEditor(ctx)
  const settings = createSettingsEditor(ctx)
  const tab = reactive({ name: 'layout' as ContentTab })

  function open(name: ContentTab): void {
    tab.name = name
    if (name === 'layout' && !layout.state.loaded) void layout.load()
    if (name === 'help' && !help.state.loaded) void help.load()
    if (name === 'packages' && !settings.packages.loaded) void settings.loadPackages()
    if (name === 'pay' && !settings.payMethods.loaded) void settings.loadPayMethods()
    if (name === 'sign' && !settings.sign.loaded) void settings.loadSign()
  }

  return {
    tab,
    layout,
    help,
    settings,
    onLoad(query: Record<string, string>) {
      open(TABS.includes(query.tab as ContentTab) ? (query.tab as ContentTab) : tab.name)
    },
    /** The tab goes into the address, so a reload stays on it. */
    select(name: ContentTab) {
      ctx.nav.replace(`/content?tab=${name}`)
    },
  }
}
