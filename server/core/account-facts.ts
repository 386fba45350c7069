import type { AppContext } from './context.js'

/**
 * Fields of the account record (/api/User/info) that other areas own: the
 * service package (packages) and the balances (wallet). Those areas build on
 * the account area, so it cannot import them; each adds its part when it
 * registers, and the record asks every part the app has.
 */
export type AccountFacts = (ctx: AppContext, userId: number) => Promise<Record<string, string | number>>

// Kept on the context under a symbol, as the account adapters are: per app, carried by the copies transactions make.
const FACTS = Symbol('account facts')
type WithFacts = AppContext & { [FACTS]?: AccountFacts[] }

export function addAccountFacts(ctx: AppContext, facts: AccountFacts): void {
  const c = ctx as WithFacts
  c[FACTS] = [...(c[FACTS] ?? []), facts]
}

/** Every area's fields for the user, in the order the areas registered. */
export async function accountFacts(ctx: AppContext, userId: number): Promise<Record<string, string | number>> {
  const parts = await Promise.all(((ctx as WithFacts)[FACTS] ?? []).map((facts) => facts(ctx, userId)))
  return Object.assign({}, ...parts)
}
