/*
 * Drives the phone-call consent flow through a test context whose fake platform records dialogs,
 * dials and warnings. Answers pushed to the modal queue play the user, and the stored isCallPhone
 * flag decides whether the notice is shown at all. The cases follow that flag from first question
 * to later calls, then cover overlapping taps and dials that fail.
 */
import { describe, expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { CALL_CONSENT_TEXT, CALL_CONSENT_TITLE, dialWithConsent, grantAndDial, hasCallConsent } from './callPhone'

describe('dial with consent', () => {
  it('asks the first time, dials after confirming, and then never asks again', async () => {
    const { ctx, fake } = createTestContext()
    fake.answers.modal.push(true)
    await expect(dialWithConsent(ctx, '13800000001')).resolves.toBe(true)
    expect(fake.records.modals).toEqual([{ title: CALL_CONSENT_TITLE, content: CALL_CONSENT_TEXT, showCancel: true }])
    expect(ctx.storage.get('isCallPhone')).toBe(true)

    // No answer is queued here: the stored flag sends this call straight to grantAndDial.
    await dialWithConsent(ctx, '400-800-7472')
    expect(fake.records.modals).toHaveLength(1)
    expect(fake.records.dials).toEqual(['13800000001', '400-800-7472'])
  })

  it('cancelling dials nothing and stores nothing, so the next call asks again', async () => {
    const { ctx, fake } = createTestContext()
    fake.answers.modal.push(false)
    await expect(dialWithConsent(ctx, '13800000001')).resolves.toBe(false)
    expect(fake.records.dials).toEqual([])
    expect(hasCallConsent(ctx)).toBe(false)

    // The notice can open again because the cancelled one removed its openNotices entry when it
    // settled; a leftover entry would make this call resolve false unasked.
    fake.answers.modal.push(true)
    await dialWithConsent(ctx, '13800000001')
    expect(fake.records.modals).toHaveLength(2)
    expect(fake.records.dials).toEqual(['13800000001'])
  })

  it('a consent stored by another page (or an earlier run) dials at once', async () => {
    const { ctx, fake } = createTestContext({ storage: { isCallPhone: true } })
    await dialWithConsent(ctx, '13800000001')
    expect(fake.records.modals).toEqual([])
    expect(fake.records.dials).toEqual(['13800000001'])
  })

  it('a second tap while the notice is open neither stacks a dialog nor rings twice', async () => {
    const { ctx, fake, flush } = createTestContext()
    const first = dialWithConsent(ctx, '13800000001')
    const second = dialWithConsent(ctx, '13800000001')
    // The answer is withheld until after the flush, so both taps happen while the notice is still
    // pending.
    await flush()
    expect(fake.records.modals).toHaveLength(1)
    fake.answers.modal.push(true)
    // The second caller waits for the first notice but gets false even though it was accepted,
    // since its own tap dialled nothing.
    await expect(Promise.all([first, second])).resolves.toEqual([true, false])
    expect(fake.records.dials).toEqual(['13800000001'])
  })

  it('a dialler that throws is swallowed; an empty number is not dialled but the consent is kept', () => {
    const { ctx, fake } = createTestContext()
    ctx.platform.device.dial = () => {
      throw new Error('no dialler')
    }
    expect(grantAndDial(ctx, '13800000001')).toBe(false)
    expect(grantAndDial(ctx, '  ')).toBe(false)
    // The flag is written before the number is checked or dialled, so neither failure undoes it.
    expect(hasCallConsent(ctx)).toBe(true)
    // One warning comes from the throwing dialler, the other from the blank number, which trims to
    // an empty string.
    expect(fake.records.warnings).toHaveLength(2)
  })
})
