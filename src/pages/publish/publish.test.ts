/*
 * Checks both publish entries twice on fresh contexts: without a token the page stack stays as it
 * was and a toast appears, with one the form is pushed on top.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { createPublishPage } from './publish'

describe('publish entry', () => {
  it.each([
    ['openSell', 'otherpages/sellHouse/sellHouse'],
    ['openRentOut', 'otherpages/outHouse/outHouse'],
  ] as const)('%s asks to sign in first, then opens its form over the publish page', (op, route) => {
    const signedOut = createTestContext()
    signedOut.ctx.nav.switchTab('/pages/publish/publish')
    createPublishPage(signedOut.ctx)[op]()
    expect(signedOut.toasts()).toEqual(['请先登录'])
    expect(signedOut.paths()).toEqual(['pages/publish/publish'])

    const signedIn = createTestContext({ storage: { token: 't' } })
    signedIn.ctx.nav.switchTab('/pages/publish/publish')
    createPublishPage(signedIn.ctx)[op]()
    expect(signedIn.paths()).toEqual(['pages/publish/publish', route])
    // Going back must uncover the publish page, which proves the form was stacked over it and did
    // not replace it.
    signedIn.ctx.nav.navigateBack(1)
    expect(signedIn.paths()).toEqual(['pages/publish/publish'])
  })
})
