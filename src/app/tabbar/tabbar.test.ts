/*
 * Checks the tab bar through a real page stack on the fake platform, so the assertions see where a
 * tap ends up rather than which navigator method it called.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '../testing'
import { createTabbar } from './tabbar'

describe('tab bar', () => {
  it.each([0, 1, 2, 3, 4])('entry %i switches to its tab page', (i) => {
    const t = createTestContext()
    createTabbar(t.ctx.nav).changeTab(i)
    // The inner list is indexed by the entry number; the outer brackets make the one-page stack
    // expected.
    expect(t.paths()).toEqual([['pages/index/index', 'pages/follow/follow', 'pages/publish/publish', 'pages/message/message', 'pages/mine/mine'][i]])
  })

  it('switching from a pushed page closes it', () => {
    const t = createTestContext()
    t.ctx.nav.navigateTo('/otherpages/aboutUs/aboutUs')
    // Entry 3 is the message tab.
    createTabbar(t.ctx.nav).changeTab(3)
    expect(t.paths()).toEqual(['pages/message/message'])
  })

  it('the native variant pushes the publish page from its middle entry', () => {
    const t = createTestContext()
    t.ctx.nav.navigateTo('/otherpages/aboutUs/aboutUs')
    createTabbar(t.ctx.nav, { pushPublish: true }).changeTab(2)
    // the publish page is a tab page, so the push becomes a switch
    expect(t.paths()).toEqual(['pages/publish/publish'])
  })
})
