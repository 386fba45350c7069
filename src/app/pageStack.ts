import { markRaw, reactive, shallowReactive } from 'vue'
import type { LogPort, NavigationPort } from '@/platform/types'
import { ENTRY_ROUTE, findRoute, formatUrl, isPageRoute, parseUrl, type RouteDef } from './routes'

/** What a page's logic object answers to; every step is optional. */
export interface PageHooks {
  onLoad?(query: Record<string, string>): void
  onShow?(): void
  onReady?(): void
  onHide?(): void
  onUnload?(): void
  onPullDownRefresh?(): void
  onPageScroll?(e: { scrollTop: number }): void
  onReachBottom?(): void
  /** The title bar's own button (the hotline button of the appointment page). */
  onNavigationBarButtonTap?(): void
  /** The system back action; true when the page handled it (closed a window laid over it). */
  onBackPress?(): boolean
  /** The network came back after it was lost (a page showing its error state loads again). */
  onNetworkBack?(): void
}

export interface PageEntry {
  id: number
  route: RouteDef
  query: Record<string, string>
  /** Shown in a platform title bar; a page may change it. */
  title: string
  hooks?: PageHooks
  /** Set by the view host: ends the pull-down refresh animation, scrolls the page. */
  host?: { stopPullDownRefresh(): void; scrollTo(top: number): void }
  ready: boolean
}

export type NavKind = 'navigateTo' | 'switchTab' | 'reLaunch' | 'navigateBack'

/**
 * The app's page stack. Pages below the top stay alive; tab pages live for the
 * whole run; switching to a tab closes the pages above it. The stack never
 * touches the DOM: the view draws `entries` and attaches each page's hooks.
 */
export class PageStack {
  /** Every live page: tab pages in creation order, then the pushed pages. */
  readonly state = shallowReactive({ entries: [] as PageEntry[], topId: 0 })
  private tabs = new Map<string, PageEntry>()
  /** [current tab, ...pushed pages]. */
  private stack: PageEntry[] = []
  private nextId = 1
  private visible = true

  constructor(
    private readonly navigation: NavigationPort,
    private readonly log: LogPort,
  ) {}

  /** Opens the entry page, then the page the app was linked to, if any. */
  start(): void {
    this.navigation.onBack(() => this.handleBack())
    this.navigation.onOpen((url) => this.open(url))
    this.navigation.onVisibility((visible) => this.setAppVisible(visible))
    this.openTab(ENTRY_ROUTE)
    // The entry page gets its own history step, so a linked page backs out onto it.
    this.sync(true)
    this.open(this.navigation.initialUrl())
  }

  /**
   * Opens an address as a link does: a tab route switches tabs, any other page
   * is pushed over the stack. The page already on top, sub-windows and unknown
   * routes are not opened (false).
   */
  open(url: string): boolean {
    const { path, query } = parseUrl(url)
    const route = path ? findRoute(path) : undefined
    if (!route || !isPageRoute(route)) return false
    const top = this.top
    if (top && top.route === route && formatUrl(top.route.path, top.query) === formatUrl(route.path, query)) return false
    return route.tab ? this.switchTab(route.path) : this.navigateTo(formatUrl(route.path, query))
  }

  get top(): PageEntry | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Routes of the stack, bottom first. */
  paths(): string[] {
    return this.stack.map((e) => e.route.path)
  }

  /** The view attaches a page's logic: it then loads and, being on top, shows. */
  attach(id: number, hooks: PageHooks): void {
    const entry = this.state.entries.find((e) => e.id === id)
    if (!entry || entry.hooks) return
    entry.hooks = markRaw(hooks)
    this.call(entry, 'onLoad', entry.query)
    if (entry === this.top && this.visible) this.call(entry, 'onShow')
  }

  /** The view has drawn the page for the first time. */
  markReady(id: number): void {
    const entry = this.state.entries.find((e) => e.id === id)
    if (!entry || entry.ready || !entry.hooks) return
    entry.ready = true
    this.call(entry, 'onReady')
  }

  navigateTo(url: string): boolean {
    const { path, query } = parseUrl(url)
    const route = findRoute(path)
    if (!route || !isPageRoute(route)) {
      this.log.warn(`navigateTo: no page ${path}`)
      return false
    }
    if (route.tab) return this.switchTab(route.path)
    this.hideTop()
    this.stack.push(this.create(route, query))
    this.sync(true)
    return true
  }

  switchTab(url: string): boolean {
    const route = findRoute(parseUrl(url).path)
    if (!route || !route.tab) {
      this.log.warn(`switchTab: no tab ${url}`)
      return false
    }
    const current = this.stack[0]
    if (current?.route.path === route.path && this.stack.length === 1) return true
    while (this.stack.length > 1) this.destroy(this.stack.pop()!)
    if (current && current.route.path !== route.path) this.call(current, 'onHide')
    this.openTab(route.path)
    this.sync()
    return true
  }

  reLaunch(url: string): boolean {
    const { path, query } = parseUrl(url)
    const route = findRoute(path)
    if (!route || !isPageRoute(route)) return false
    while (this.stack.length > 1) this.destroy(this.stack.pop()!)
    for (const tab of [...this.tabs.values()]) this.destroy(tab)
    this.tabs.clear()
    this.stack = []
    if (route.tab) this.openTab(route.path)
    else this.stack.push(this.create(route, query))
    this.sync()
    return true
  }

  /** Back by `delta` pages; the bottom page always stays. */
  navigateBack(delta = 1): boolean {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), this.stack.length - 1)
    if (n <= 0) return false
    for (let i = 0; i < n; i++) this.destroy(this.stack.pop()!)
    const top = this.top
    if (top && this.visible) this.call(top, 'onShow')
    this.sync()
    return true
  }

  setTitle(id: number, title: string): void {
    const entry = this.state.entries.find((e) => e.id === id)
    if (entry) {
      entry.title = title
      this.state.entries = [...this.state.entries]
    }
  }

  /** Tells every live page, the hidden ones too, that the network is back. */
  networkBack(): void {
    for (const entry of this.state.entries) this.call(entry, 'onNetworkBack')
  }

  /** Foreground/background of the whole app. */
  setAppVisible(visible: boolean): void {
    if (visible === this.visible) return
    this.visible = visible
    this.log.log(visible ? 'App Show' : 'App Hide')
    const top = this.top
    if (top) this.call(top, visible ? 'onShow' : 'onHide')
  }

  /** System back: the top page may take it; else one page back; on a tab page the app is left to the system. */
  private handleBack(): boolean {
    const top = this.top
    try {
      if (top?.hooks?.onBackPress?.call(top.hooks)) return true
    } catch (err) {
      this.log.warn(`${top!.route.path} onBackPress failed`, err)
    }
    return this.navigateBack(1)
  }

  private openTab(path: string): void {
    const route = findRoute(path)!
    let tab = this.tabs.get(route.path)
    const isNew = !tab
    if (!tab) {
      tab = this.create(route, {})
      this.tabs.set(route.path, tab)
    }
    this.stack = [tab]
    if (!isNew && this.visible) this.call(tab, 'onShow')
  }

  private create(route: RouteDef, query: Record<string, string>): PageEntry {
    const entry: PageEntry = reactive({ id: this.nextId++, route: markRaw(route), query, title: route.title, ready: false }) as PageEntry
    this.state.entries = [...this.state.entries, entry]
    return entry
  }

  private destroy(entry: PageEntry): void {
    this.call(entry, 'onUnload')
    this.state.entries = this.state.entries.filter((e) => e !== entry)
  }

  private hideTop(): void {
    const top = this.top
    if (top) this.call(top, 'onHide')
  }

  private sync(push = false): void {
    const top = this.top
    this.state.topId = top?.id ?? 0
    if (top) this.navigation.showUrl(formatUrl(top.route.path, top.query), push)
  }

  private call<K extends keyof PageHooks>(entry: PageEntry, step: K, ...args: Parameters<NonNullable<PageHooks[K]>>): void {
    const fn = entry.hooks?.[step] as ((...a: unknown[]) => void) | undefined
    if (!fn) return
    try {
      fn.apply(entry.hooks, args)
    } catch (err) {
      // A failing page must not take the frame down with it.
      this.log.warn(`${entry.route.path} ${step} failed`, err)
    }
  }
}
