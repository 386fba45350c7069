import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, expect, it } from 'vitest'

// The layer rules of eslint.config.js, run on one import written into a file that
// need not exist: each rule refuses a deliberate violation and lets the allowed form through.
const root = fileURLToPath(new URL('..', import.meta.url))
let eslint: ESLint

beforeAll(() => {
  eslint = new ESLint({ cwd: root, overrideConfigFile: 'eslint.config.js' })
})

async function refused(filePath: string, source: string, typeOnly = false): Promise<boolean> {
  const code = filePath.endsWith('.vue')
    ? `<script setup lang="ts">\nimport x from '${source}'\nconsole.log(x)\n</script>\n`
    : typeOnly
      ? `import type { X } from '${source}'\nexport type Y = X\n`
      : `import x from '${source}'\nexport default x\n`
  const [result] = await eslint.lintText(code, { filePath })
  // a file that does not parse would pass every allowed case for the wrong reason
  expect(result!.messages.filter((m) => m.fatal)).toEqual([])
  return result!.messages.some((m) => m.ruleId === 'no-restricted-imports')
}

it.each([
  // the browser implementation: only the entry and the frame choose it
  ['src/pages/index/index.vue', '@/platform/web/imageCache', true],
  ['src/otherpages/mapHouse/mapHouse.ts', '../../platform/web', true],
  ['src/services/imageCache.ts', '@/platform/web/imageCache', true],
  ['src/features/listing/display.ts', '@/platform/web/http', true],
  ['src/main.ts', '@/platform/web', false],
  ['src/app/App.vue', '@/platform/web/OverlayHost.vue', false],
  // services stay below the frame, the features, the widgets and the pages
  ['src/services/interfaceUtils.ts', '@/app/context', true],
  ['src/services/request.ts', '../pages/login/login', true],
  ['src/services/session.ts', '@/otherpages/houseDetail/houseDetail', true],
  ['src/services/session.ts', '@/features/listing', true],
  ['src/services/imageCache.ts', '@/platform/types', false],
  ['src/services/imageCache.ts', './storageKeys', false],
  // components never reach into a page folder
  ['src/components/house-card/useCard.ts', '@/otherpages/priceHistory/history', true],
  ['src/components/house-card/HouseRowCard.vue', '../../pages/index/cardHeight', true],
  ['src/components/house-card/useCard.ts', '@/subNav/popBox/popBox', true],
  ['src/components/house-card/useCard.ts', '@/features/listing/viewed', false],
  ['src/components/house-card/useCard.ts', '@/app/keys', false],
  // nor do features
  ['src/features/listing-filters/filteredList.ts', '@/otherpages/mySearch/subscribe', true],
  ['src/features/mortgage/ResultView.vue', '../../otherpages/calculator/pay/index', true],
  ['src/features/listing-filters/filteredList.ts', '@/app/context', false],
  ['src/features/listing-filters/filteredList.ts', '@/features/listing', false],
  // the ports and their implementations import nothing above them
  ['src/platform/web/payment.ts', '@/services/request', true],
  ['src/platform/web/map.ts', '@/services/config', true],
  ['src/platform/web/Overlays.vue', '@/components/rich-text/sanitize', true],
  ['src/platform/fake/index.ts', '../web/storage', true],
  ['src/platform/web/payment.ts', '../envelope', false],
  ['src/platform/web/Overlays.vue', '@/components/vant-a11y/pickerRoles', false],
  // the console is built apart from the app
  ['admin/pages/orders/orders.vue', '@/services/config', true],
  ['admin/pages/orders/orders.ts', '../../../src/platform/types', true],
  ['admin/pages/dashboard/dashboard.vue', '../../platform/web/LineChart.vue', false],
  // tests assemble the app on the fake platform, above every layer
  ['src/services/storage.test.ts', '@/app/testing', false],
  // backend areas meet only through another area's index.ts
  ['server/admin/listings.ts', '../listings/store.js', true],
  ['server/wallet/index.ts', '../accounts/wechat.js', true],
  ['server/orders/providers/payouts.ts', '../../wallet/money.js', true],
  ['server/admin/payouts.ts', '../orders/providers/index.js', true],
  ['server/wallet/index.ts', '../accounts/index.js', false],
  ['server/orders/providers/payouts.ts', '../../wallet/index.js', false],
  ['server/orders/refunds.ts', './providers/payouts.js', false],
  ['server/listings/routes.ts', '../core/http.js', false],
  ['server/packages/contact.ts', '../core/db/tables.js', false],
  // and so do the commands and the app's assembly, which no area imports
  ['server/app.ts', './admin/payouts.js', true],
  ['server/cli/operator.ts', '../admin/operators.js', true],
  ['server/app.ts', './admin/index.js', false],
  ['server/cli/operator.ts', '../admin/index.js', false],
  ['server/listings/routes.ts', '../app.js', true],
  ['server/seed/generate.ts', '../cli/run.js', true],
  // core is the ground: it imports no area
  ['server/core/context.ts', '../accounts/index.js', true],
  ['server/core/db/open.ts', '../../migrations/index.js', true],
  ['server/core/context.ts', '../storage/index.js', true],
  // code that runs in the app never imports test support
  ['server/accounts/index.ts', '../testing/standins/wechat.js', true],
  ['server/app.ts', './testing/standins/alipay.js', true],
  ['server/orders/index.ts', './providers/fixtures.js', true],
  ['server/listings/routes.ts', './fixtures.js', true],
  // fixtures use other areas' surfaces and fixtures; tests may reach internals to set up or inspect state
  ['server/admin/fixtures.ts', '../accounts/fixtures.js', false],
  ['server/testing/app.ts', '../app.js', false],
  ['server/media/fixtures.ts', '../accounts/codes.js', true],
  ['server/admin/work.test.ts', '../media/sealing.js', false],
  ['server/orders/providers/production.test.ts', '../../testing/standins/sms.js', false],
])('%s importing %s: refused %s', async (filePath, source, want) => {
  expect(await refused(filePath, source)).toBe(want)
})

it.each([
  // the context holds the storage port, by its types only
  ['server/core/context.ts', '../storage/index.js', false],
  ['server/core/context.ts', '../media/index.js', true],
])('%s importing types from %s: refused %s', async (filePath, source, want) => {
  expect(await refused(filePath, source, true)).toBe(want)
})
