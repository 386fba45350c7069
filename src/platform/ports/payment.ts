export type PaymentProvider = 'wxpay' | 'alipay'

/**
 * paid; failed or backed out (`errMsg`); or `away`: the payer was sent to the provider's own
 * page, so the outcome is not known here. The app is opened again on the way back and follows
 * the payment it left for (`pendingPayment`) by asking the backend.
 */
export type PaymentOutcome = { ok: true } | { ok: false; errMsg: string } | { ok: false; away: true }

/** A payment the payer left the app for, kept until the app has learnt its outcome. */
export interface PendingPayment {
  orderId: string
  provider: PaymentProvider
  /** When the payer left (clock port milliseconds). */
  startedAt: number
}

/** Where the payment port keeps the payment the payer left the app for. */
export const PENDING_PAYMENT_KEY = 'payPending'

export interface PaymentPort {
  /** `orderId`: the order paid, remembered when the payment leaves the app for the provider's page. */
  requestPayment(provider: PaymentProvider, orderInfo: unknown, orderId?: string): Promise<PaymentOutcome>
  /** The payment the payer left the app for, if any is remembered. */
  pendingPayment(): PendingPayment | undefined
  clearPendingPayment(): void
}
