import { reactive } from 'vue'
import type { Platform } from '@/platform/types'
import type { AppConfig } from '@/services/config'

export const CONSENT_VERSION = '110'
/** Kept apart from the app's own storage keys: a sign-out or clear never touches it. */
export const CONSENT_STORAGE_KEY = '__muyan_privacy_consent__'

export const consentTexts = {
  first: {
    title: '服务协议和隐私政策',
    paragraphs: [
      '\u3000\u3000请你务必审慎阅读、充分理解“服务协议”和“隐私政策”各条款，包括但不限于：为了更好的向你提供服务，我们需要收集你的设备标识、操作日志等信息用于分析、优化应用性能。',
      // The second paragraph carries the two links; the view splits it at them.
      '\u3000\u3000你可阅读{service}和{privacy}了解详细信息。如果你同意，请点击下面按钮开始接受我们的服务。',
    ],
    accept: '同意并接受',
    refuse: '暂不同意',
  },
  second: {
    title: '确认提示',
    paragraphs: ['\u3000\u3000进入应用前，你需先同意{service}和{privacy}，否则将退出应用。'],
    accept: '同意并继续',
    refuse: '退出应用',
  },
  service: '《服务协议》',
  privacy: '《隐私政策》',
  /** In a browser the app cannot close its tab: it says it has ended, and offers the way back in. */
  closed: {
    title: '应用已退出',
    text: '你未同意服务协议和隐私政策，沐檐找房已退出。',
    again: '重新进入',
  },
} as const

/**
 * The two-stage privacy consent shown before anything else on Android.
 * Acceptance is remembered per consent version.
 */
export function createConsent(platform: Pick<Platform, 'storage' | 'device' | 'navigation'>, config: Pick<AppConfig, 'serviceAgreementUrl' | 'privacyPolicyUrl'>) {
  const state = reactive({ stage: 0 as 0 | 1 | 2, exited: false })
  let done: () => void = () => {}

  const needed = () =>
    platform.device.systemInfo().platform === 'android' && platform.storage.get(CONSENT_STORAGE_KEY) !== CONSENT_VERSION

  return {
    state,
    /** Resolves once the user has consented (at once when no consent is needed). */
    ask(): Promise<void> {
      if (!needed()) return Promise.resolve()
      state.stage = 1
      return new Promise((resolve) => (done = resolve))
    },
    accept() {
      platform.storage.set(CONSENT_STORAGE_KEY, CONSENT_VERSION)
      state.stage = 0
      done()
    },
    refuse() {
      if (state.stage === 1) state.stage = 2
      else {
        state.stage = 0
        state.exited = true
        platform.navigation.exit()
      }
    },
    /** "重新进入": the app starts again from the beginning, consent first (nothing was stored). */
    reenter() {
      platform.navigation.reload()
    },
    openLink(which: 'service' | 'privacy') {
      platform.device.openUrl(which === 'service' ? config.serviceAgreementUrl : config.privacyPolicyUrl)
    },
  }
}

export type Consent = ReturnType<typeof createConsent>
