import type { Platform } from '@/platform/types'
import type { AppStorage } from './storageKeys'

/** The consent notice shown before the first phone call the app makes. */
export const CALL_CONSENT_TITLE = '权限提示'
export const CALL_CONSENT_TEXT = '此功能用于拨打客服电话，拨打业务电话等场景，需要使用你的手机拨打电话权限，拒绝可能会导致此功能异常'

export interface CallContext {
  storage: AppStorage
  platform: Pick<Platform, 'ui' | 'device' | 'log'>
}

/** True once the user has accepted the phone-call explanation (on any page; it is never cleared). */
export function hasCallConsent(ctx: CallContext): boolean {
  return ctx.storage.get('isCallPhone') === true
}

/**
 * Records the consent and dials. For pages that asked the question in their own
 * dialog. A failed dial is not reported: the phone's dialler is the feedback.
 */
export function grantAndDial(ctx: CallContext, number: string): boolean {
  ctx.storage.set('isCallPhone', true)
  const target = String(number ?? '').trim()
  if (!target) {
    ctx.platform.log.warn('dial skipped: no number')
    return false
  }
  try {
    ctx.platform.device.dial(target)
    return true
  } catch (err) {
    ctx.platform.log.warn('dial failed', err)
    return false
  }
}

// One open notice per platform: a second tap while it is up must not stack a
// second dialog or ring twice once the first is accepted.
const openNotices = new WeakMap<object, Promise<boolean>>()

/**
 * Dial with consent: at once while the consent is stored, otherwise after the
 * user confirms the consent notice (cancel: nothing). Resolves true when dialled.
 */
export function dialWithConsent(ctx: CallContext, number: string): Promise<boolean> {
  if (hasCallConsent(ctx)) return Promise.resolve(grantAndDial(ctx, number))
  const open = openNotices.get(ctx.platform.ui)
  if (open) return open.then(() => false)
  const asked = ctx.platform.ui
    .modal({ title: CALL_CONSENT_TITLE, content: CALL_CONSENT_TEXT, showCancel: true })
    .then((ok) => (ok ? grantAndDial(ctx, number) : false))
    .catch(() => false)
    .finally(() => openNotices.delete(ctx.platform.ui))
  openNotices.set(ctx.platform.ui, asked)
  return asked
}
