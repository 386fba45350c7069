import type { WechatPort } from '../types'
import type { AppConfig } from '@/services/config'

/** An ordinary browser has no WeChat app: sign-in and sharing through it are absent. */
export function createWebWechat(_config: AppConfig): WechatPort {
  return {
    isInstalled: () => false,
    authorize: async () => null,
    shareCard: async () => false,
  }
}
