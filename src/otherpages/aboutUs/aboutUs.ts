/*
 * Gathers what the about page shows from the fixed app settings and the loaded config, and hands
 * agreement links to the page's own redirect.
 */
import type { PageContext } from '@/app/context'
import { appSettings } from '@/app/settings'

export const USER_AGREEMENT = '/otherpages/agreement/agreement?type=2'
export const PRIVACY_AGREEMENT = '/otherpages/agreement/agreement?type=1'

/** The app's name, version, agreements and hotline. */
export function createAboutUsPage(ctx: PageContext) {
  return {
    appName: appSettings.name,
    versionName: appSettings.versionName,
    hotline: ctx.config.customerServiceHotline,
    // Expects a full path with its query, such as the two constants above.
    openAgreement: (url: string) => ctx.ui.redirectTo(url),
  }
}
