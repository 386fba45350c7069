import type { AppContext } from './context.js'

/**
 * What the detail record tells a signed-in user about their service package:
 * the counts left (`member_equrity`) and whether this listing's number is
 * already unlocked for them (`view_mobile`). Owned by the accounts/packages
 * area; listings only read it.
 */
export interface Entitlements {
  member_equrity: { mobile: number; look: number }
  view_mobile: 0 | 1
}

export type EntitlementLookup = (ctx: AppContext, userId: number, houseId: number) => Promise<Entitlements>

let lookup: EntitlementLookup = async () => ({ member_equrity: { mobile: 0, look: 0 }, view_mobile: 0 })

export const entitlementsFor: EntitlementLookup = (ctx, userId, houseId) => lookup(ctx, userId, houseId)

/** Installed by the packages module when it registers. */
export function setEntitlementLookup(fn: EntitlementLookup): void {
  lookup = fn
}
