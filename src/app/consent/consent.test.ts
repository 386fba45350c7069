/*
 * Drives the consent object against a fake platform and reads the outcome from its state, the
 * fake's records and the stored version. Each test calls setup, which starts asking at once, then
 * plays the user's taps and checks whether the promise from ask has resolved.
 */
import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { mergeConfig } from '@/services/config'
import { CONSENT_STORAGE_KEY, CONSENT_VERSION, createConsent } from './consent'

function setup(os: 'android' | 'ios', storage: Record<string, unknown> = {}) {
  const fake = createFakePlatform({ os, storage })
  const consent = createConsent(fake.platform, mergeConfig({ serviceAgreementUrl: 'https://x/service', privacyPolicyUrl: 'https://x/privacy' }))
  let started = false
  void consent.ask().then(() => (started = true))
  // The flag is set in a then callback, so one awaited microtask has to pass before it is read.
  // Without it, a consent that resolves at once would still look unstarted.
  return { fake, consent, started: async () => (await Promise.resolve(), started) }
}

describe('privacy consent', () => {
  it('is not asked off Android, nor again once this version was accepted', async () => {
    expect(await setup('ios').started()).toBe(true)
    expect(await setup('android', { [CONSENT_STORAGE_KEY]: CONSENT_VERSION }).started()).toBe(true)
    // '100' differs from the current '110', so an older acceptance counts as none.
    const older = setup('android', { [CONSENT_STORAGE_KEY]: '100' })
    expect(older.consent.state.stage).toBe(1)
  })

  it('refusing once leads to the second stage, accepting there starts the app and is remembered', async () => {
    const t = setup('android')
    expect(t.consent.state.stage).toBe(1)
    t.consent.refuse()
    expect(t.consent.state.stage).toBe(2)
    expect(await t.started()).toBe(false)
    t.consent.accept()
    expect(await t.started()).toBe(true)
    expect(t.fake.platform.storage.get(CONSENT_STORAGE_KEY)).toBe(CONSENT_VERSION)
  })

  it('refusing twice ends the app without starting it', async () => {
    const t = setup('android')
    t.consent.refuse()
    // At stage 2 a refusal takes the exit branch.
    t.consent.refuse()
    expect(t.fake.records.exited).toBe(true)
    expect(await t.started()).toBe(false)
    // Nothing is stored on refusal, so the next start asks again.
    expect(t.fake.platform.storage.get(CONSENT_STORAGE_KEY)).toBeUndefined()
    // where the tab stays open, the app says it has ended; "重新进入" starts it again from the consent
    expect(t.consent.state).toMatchObject({ stage: 0, exited: true })
    t.consent.reenter()
    expect(t.fake.records.reloads).toBe(1)
  })

  it('opens the configured agreement addresses', () => {
    const t = setup('android')
    t.consent.openLink('service')
    t.consent.openLink('privacy')
    expect(t.fake.records.opened).toEqual(['https://x/service', 'https://x/privacy'])
  })
})
