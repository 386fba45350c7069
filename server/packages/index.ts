/**
 * Service packages and spending their counts.
 *
 * /api/User/levelInfo                 the packages on sale (no session needed)
 * /api/House/viewMobile   `id`        the owner's number; the first time costs one phone count. With a
 *                         middle-number provider (PRIVACY_NUMBER_PROVIDER) a number of its pool that rings
 *                         the owner, with `privacy` 1 and `expires_at` (ms)
 * /api/House/applyLook    `id`, `type` (1 this listing, 2 with id 0: any estate), `village_name`,
 *                         `mobile`, `date` ("2024-06-03 下午 3点"), `address`; costs one viewing count;
 *                         without counts `data` is -10001
 * The detail record's `member_equrity` and `view_mobile` come from the lookup installed here;
 * the account record's `level_id`, `level_name`, `equity_desc` and `equity_time` from here too.
 */
import type { ServerModule } from '../core/module.js'
import { setEntitlementLookup } from '../core/entitlements.js'
import { addAccountFacts } from '../core/account-facts.js'
import { api, ok } from '../core/http.js'
import { listPackages, packageView, seedCatalog } from './catalog.js'
import { isUnlocked, registerContact } from './contact.js'
import { equityOf, equityText } from './equity.js'
import { seedDemoEquity } from './seed.js'
import { configuredMiddleNumbers, type MiddleNumbers } from './middle-numbers/index.js'

// What other areas use of the packages; they import nothing else of this folder.
export { findPackage, grantOf } from './catalog.js'
export { equityOf, grantEquity, type Grant } from './equity.js'

export { type MiddleNumbers } from './middle-numbers/index.js'

/** `middleNumbers`: the provider of protected numbers; by default the one PRIVACY_NUMBER_PROVIDER names, if any. */
export const createPackagesModule = (adapters: { middleNumbers?: MiddleNumbers | null } = {}): ServerModule => ({
  name: 'packages',
  register(app, ctx) {
    const middle = adapters.middleNumbers === undefined ? configuredMiddleNumbers() : adapters.middleNumbers
    setEntitlementLookup(async (c, userId, houseId) => {
      const [e, unlocked] = await Promise.all([equityOf(c, userId), isUnlocked(c, userId, houseId)])
      return { member_equrity: { mobile: e.mobile, look: e.look }, view_mobile: unlocked ? 1 : 0 }
    })
    addAccountFacts(ctx, async (c, userId) => {
      const [e, text] = await Promise.all([equityOf(c, userId), equityText(c, userId)])
      return { level_id: e.level_id, level_name: e.level_name, ...text }
    })
    api(app, ctx, '/api/User/levelInfo', { tags: ['packages'] }, async () => ok((await listPackages(ctx)).map(packageView), '获取成功'))
    registerContact(app, ctx, middle)
  },
  async seed(ctx) {
    await seedCatalog(ctx)
    await seedDemoEquity(ctx)
  },
})

export const packagesModule = createPackagesModule()
