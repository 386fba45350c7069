import type { PaymentPort } from '../types'
import type { AppConfig } from '@/services/config'

/** Payment needs the providers' apps; the browser version arrives with the membership page. */
export function createWebPayment(_config: AppConfig): PaymentPort {
  return { requestPayment: async () => ({ ok: false, errMsg: '当前环境暂不支持支付' }) }
}
