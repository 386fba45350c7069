import type { ShareCard } from './ui'

export interface WechatAuth {
  openid: string
  /** The provider's proof of the sign-in that the backend verifies. */
  access_token: string
}

export interface WechatPort {
  isInstalled(): boolean
  /** Sign-in or authorisation; null when refused or unavailable. */
  authorize(): Promise<WechatAuth | null>
  shareCard(card: ShareCard): Promise<boolean>
}
