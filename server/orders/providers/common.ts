import { randomBytes } from 'node:crypto'

/** A notice that is not the provider's (bad signature, another merchant or app): answered as a failure, nothing settles. */
export class NoticeRejected extends Error {}

/** A provider's answer that is not what its protocol promises (bad signature, an error code): the call failed. */
export class ProviderError extends Error {}

/** A merchant order number for a new payment: our payment id, `prefix` + 24 random hex digits. */
export const paymentId = (prefix: string) => `${prefix}${randomBytes(12).toString('hex')}`

/** Fen as the providers' yuan text (Alipay's total_amount). */
export const yuanText = (fen: number) => `${Math.floor(fen / 100)}.${String(fen % 100).padStart(2, '0')}`

/** A yuan text ("12.30") as fen; NaN when it is not one. */
export function fenOf(text: unknown): number {
  const m = typeof text === 'string' ? /^(\d+)(?:\.(\d{1,2}))?$/.exec(text.trim()) : null
  return m ? Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0')) : NaN
}

export const header = (headers: Record<string, string | string[] | undefined>, name: string): string => {
  const v = headers[name.toLowerCase()]
  return Array.isArray(v) ? (v[0] ?? '') : (v ?? '')
}

/**
 * Where a payer comes back to from a provider's page, after PUBLIC_ORIGIN: the app's membership
 * page, which then asks for the order's state. The route is in the fragment, so the query a
 * provider adds to the address never reaches the route's own parameters' place in the path.
 */
export const RETURN_PATH = '/h5/#/otherpages/memberPage/memberPage'
