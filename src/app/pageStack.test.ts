/*
 * Drives a real page stack on the fake platform and checks the order of lifecycle steps, the pages
 * left on the stack and the addresses shown. The setup helper plays the view: each action run
 * through `go` is followed by attaching recording hooks to new entries. Steps of pages already
 * attached are therefore recorded during the action, while load, show and ready of a new page come
 * after it. The steps share one event list, which `take` empties so that an assertion sees just
 * what happened since the previous one. The last block checks query parsing without a stack.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { PageStack, type PageHooks } from './pageStack'
import { parseUrl } from './routes'

/** A stack whose pages record their lifecycle steps, attached as a view would attach them. */
function setup(initialUrl = '') {
  const fake = createFakePlatform()
  // Must be set before the stack starts, because `start` reads the initial address once, right
  // after opening the entry page.
  fake.setInitialUrl(initialUrl)
  const stack = new PageStack(fake.platform.navigation, fake.platform.log)
  const events: string[] = []
  // Ids are not reused within a stack, so a home page reopened by a relaunch has a new id and gets
  // hooks again.
  const attached = new Set<number>()
  const attachAll = () => {
    // Entries come in creation order. With a linked page, home is attached first but is not on
    // top, so it records load and ready without show.
    for (const e of stack.state.entries) {
      if (attached.has(e.id)) continue
      attached.add(e.id)
      // The second path segment serves as the short name: "otherpages/aboutUs/aboutUs" gives
      // "aboutUs".
      const name = e.route.path.split('/')[1]
      const hooks: PageHooks = {
        onLoad: (q) => events.push(`${name}:load${Object.keys(q).length ? JSON.stringify(q) : ''}`),
        onShow: () => events.push(`${name}:show`),
        onReady: () => events.push(`${name}:ready`),
        onHide: () => events.push(`${name}:hide`),
        onUnload: () => events.push(`${name}:unload`),
      }
      stack.attach(e.id, hooks)
      // Has to follow `attach`: the stack ignores a ready mark for an entry that has no hooks yet.
      stack.markReady(e.id)
    }
  }
  const go = (fn: () => void) => {
    fn()
    attachAll()
  }
  go(() => stack.start())
  // `splice(0)` empties the array in place, so the hooks keep pushing into the same list that
  // `events` exposes.
  return { fake, stack, events, go, take: () => events.splice(0) }
}

describe('page stack', () => {
  it('runs load, show and ready in order and hides the page beneath a push', () => {
    const t = setup()
    expect(t.take()).toEqual(['index:load', 'index:show', 'index:ready'])
    // The doubled "&" yields an empty pair that parsing skips, so the address shown below has a
    // single "&".
    t.go(() => t.stack.navigateTo('/otherpages/houseDetail/houseDetail?id=7&&type=2'))
    expect(t.take()).toEqual(['index:hide', 'houseDetail:load{"id":"7","type":"2"}', 'houseDetail:show', 'houseDetail:ready'])
    expect(t.fake.url()).toBe('otherpages/houseDetail/houseDetail?id=7&type=2')
    t.go(() => t.stack.navigateBack())
    // Home stayed alive beneath the push, so going back shows it without a second load.
    expect(t.take()).toEqual(['houseDetail:unload', 'index:show'])
    expect(t.fake.url()).toBe('pages/index/index')
  })

  it('keeps tab pages alive and closes the pages above when switching tabs', () => {
    const t = setup()
    t.go(() => t.stack.switchTab('/pages/mine/mine'))
    t.go(() => t.stack.navigateTo('/otherpages/settingView/settingView'))
    t.go(() => t.stack.navigateTo('/otherpages/aboutUs/aboutUs'))
    t.take()
    t.go(() => t.stack.switchTab('/pages/index/index'))
    // Pages close from the top down before the leaving tab hides. Home was loaded during setup and
    // kept, so it only shows.
    expect(t.take()).toEqual(['aboutUs:unload', 'settingView:unload', 'mine:hide', 'index:show'])
    t.go(() => t.stack.switchTab('/pages/mine/mine'))
    expect(t.take()).toEqual(['index:hide', 'mine:show'])
    // the tab already shown: nothing changes
    t.go(() => t.stack.switchTab('/pages/mine/mine'))
    expect(t.take()).toEqual([])
  })

  it('goes back by a count but never below the bottom page', () => {
    const t = setup()
    for (const r of ['secondHandHouse', 'houseDetail', 'lookHouse']) t.go(() => t.stack.navigateTo(`/otherpages/${r}/${r}`))
    t.take()
    t.go(() => t.stack.navigateBack(2))
    // Four pages are open, so going back by 2 closes two and shows just the page that ends on top;
    // houseDetail is unloaded without being shown in between.
    expect(t.take()).toEqual(['lookHouse:unload', 'houseDetail:unload', 'secondHandHouse:show'])
    // Two pages remain, so the count is cut to min(5, 2 - 1) = 1.
    t.go(() => t.stack.navigateBack(5))
    expect(t.stack.paths()).toEqual(['pages/index/index'])
    // With one page left the count becomes 0 and the stack answers false, leaving the back action
    // to the system.
    expect(t.fake.pressBack()).toBe(false)
  })

  it('treats the system back action as back by one', () => {
    const t = setup()
    t.go(() => t.stack.navigateTo('/otherpages/aboutUs/aboutUs'))
    expect(t.fake.pressBack()).toBe(true)
    expect(t.stack.paths()).toEqual(['pages/index/index'])
  })

  it('lets the top page take the system back action first', () => {
    const t = setup()
    t.go(() => t.stack.navigateTo('/otherpages/aboutUs/aboutUs'))
    const top = t.stack.state.entries.at(-1)!
    let open = true
    // The first press flips `open` to false and returns true, so the page keeps its place. The
    // second returns false and the stack goes back by one.
    top.hooks!.onBackPress = () => (open ? !(open = false) : false)
    expect(t.fake.pressBack()).toBe(true)
    expect(t.stack.paths()).toEqual(['pages/index/index', 'otherpages/aboutUs/aboutUs'])
    expect(t.fake.pressBack()).toBe(true)
    expect(t.stack.paths()).toEqual(['pages/index/index'])
  })

  it('relaunch closes every page, tabs included, and opens the route fresh', () => {
    const t = setup()
    t.go(() => t.stack.switchTab('/pages/follow/follow'))
    t.go(() => t.stack.navigateTo('/otherpages/newHouse/newHouse'))
    t.take()
    t.go(() => t.stack.reLaunch('/pages/index/index'))
    // Tabs unload in the order they were first opened, after the pushed page. Home is a new entry,
    // hence the second load.
    expect(t.take()).toEqual(['newHouse:unload', 'index:unload', 'follow:unload', 'index:load', 'index:show', 'index:ready'])
  })

  it.each([
    ['a page route is pushed over the home tab', 'otherpages/houseDetail/houseDetail?id=3&&type=1', ['pages/index/index', 'otherpages/houseDetail/houseDetail']],
    ['a tab route is switched to', 'pages/mine/mine', ['pages/mine/mine']],
    ['a sub-window is never opened', 'subNav/popBox/popBox', ['pages/index/index']],
    ['an unknown route opens home', 'otherpages/nothing/nothing', ['pages/index/index']],
  ])('deep link: %s', (_name, url, paths) => {
    const t = setup(url)
    expect(t.stack.paths()).toEqual(paths)
    // The entry tab is created before the link is followed, so its load comes first even when the
    // link switches to another tab.
    expect(t.events[0]).toBe('index:load')
  })

  // The last column is the answer expected from the stack. Being "the same page" takes both route
  // and query: id=4 over id=3 is a push, id=3 again is refused.
  it.each([
    ['a page is pushed over the stack', 'otherpages/calculator/pay/index?data=%7B%7D', ['pages/index/index', 'otherpages/houseDetail/houseDetail', 'otherpages/calculator/pay/index'], true],
    ['the same page with another query is pushed', 'otherpages/houseDetail/houseDetail?id=4', ['pages/index/index', 'otherpages/houseDetail/houseDetail', 'otherpages/houseDetail/houseDetail'], true],
    ['a tab route switches tabs', 'pages/mine/mine', ['pages/mine/mine'], true],
    ['the page on top is left as it is', 'otherpages/houseDetail/houseDetail?id=3', ['pages/index/index', 'otherpages/houseDetail/houseDetail'], false],
    ['a sub-window is not opened', 'subNav/selectTime/selectTime', ['pages/index/index', 'otherpages/houseDetail/houseDetail'], false],
    ['an unknown route is not opened', 'otherpages/nothing/nothing', ['pages/index/index', 'otherpages/houseDetail/houseDetail'], false],
  ])('an address opened while the app runs: %s', (_name, url, paths, opened) => {
    const t = setup('otherpages/houseDetail/houseDetail?id=3')
    t.take()
    let answer = false
    // Run through `go` so that a page opened by the address gets its hooks; the answer is kept for
    // the assertion.
    t.go(() => (answer = t.fake.openAddress(url)))
    expect(answer).toBe(opened)
    expect(t.stack.paths()).toEqual(paths)
    // The stack pushes an address rebuilt from the parsed query, which equals the input here
    // because these rows are already in encoded form. The tab row is left out, as a switch pushes
    // no history step.
    if (opened && paths.length > 2) expect(t.fake.records.pushedUrls.at(-1)).toBe(url)
  })

  it('gives the entry page and every pushed page a history step of its own', () => {
    const t = setup('otherpages/houseDetail/houseDetail?id=3')
    t.go(() => t.stack.navigateTo('/otherpages/lookHouse/lookHouse'))
    t.go(() => t.stack.navigateBack())
    t.go(() => t.stack.switchTab('/pages/mine/mine'))
    // Going back and switching tabs update the address without pushing, so three pushes remain
    // from five navigations, counting the entry page.
    expect(t.fake.records.pushedUrls).toEqual(['pages/index/index', 'otherpages/houseDetail/houseDetail?id=3', 'otherpages/lookHouse/lookHouse'])
    expect(t.fake.url()).toBe('pages/mine/mine')
  })

  it('hides and shows the top page as the app leaves and returns, with log lines', () => {
    const t = setup()
    t.take()
    t.fake.setAppVisible(false)
    t.fake.setAppVisible(true)
    expect(t.take()).toEqual(['index:hide', 'index:show'])
    expect(t.fake.records.logs).toEqual(['App Hide', 'App Show'])
  })

  it('refuses sub-windows and unknown routes as pushes, and pushing a tab switches to it', () => {
    const t = setup()
    // Called without `go`, since a refused push creates no entry to attach.
    expect(t.stack.navigateTo('/subNav/bottomNav/bottomNav')).toBe(false)
    expect(t.stack.navigateTo('/nowhere')).toBe(false)
    t.go(() => t.stack.navigateTo('/pages/publish/publish'))
    expect(t.stack.paths()).toEqual(['pages/publish/publish'])
  })

  it('keeps a page that throws in a step from breaking the frame', () => {
    const t = setup()
    // Not run through `go`, because the recording hooks would be attached first and the throwing
    // ones below would then be ignored.
    t.stack.navigateTo('/otherpages/aboutUs/aboutUs')
    const entry = t.stack.top!
    t.stack.attach(entry.id, { onLoad: () => { throw new Error('boom') }, onShow: () => t.events.push('shown anyway') })
    // The stack catches the error of each step separately, so show still runs after load has
    // thrown.
    expect(t.events).toContain('shown anyway')
    expect(t.fake.records.warnings.join()).toContain('onLoad failed')
  })
})

describe('route queries', () => {
  it.each([
    ['/otherpages/houseDetail/houseDetail?id=12&&type=2', { id: '12', type: '2' }],
    ['x?data=%7B%22a%22%3A1%7D', { data: '{"a":1}' }],
    ['x?name=%E5%8D%97%E4%BA%AC&bad=%E0%A4%A', { name: '南京', bad: '%E0%A4%A' }],
    ['x?flag&=v&k=a=b', { flag: '', k: 'a=b' }],
    ['x?q=<script>alert(1)</script>', { q: '<script>alert(1)</script>' }],
  ])('%s', (url, query) => {
    // Values stay plain strings: JSON is not parsed, a value keeps any "=" after the first, and a
    // pair with an empty name is dropped.
    expect(parseUrl(url).query).toEqual(query)
  })
})
