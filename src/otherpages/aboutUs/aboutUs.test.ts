/*
 * Checks what the about page shows, and where its links lead, in a test context that supplies the
 * hotline.
 */
import { expect, it } from 'vitest'
import { createTestContext } from '@/app/testing'
import { version } from '../../../package.json'
import { createAboutUsPage } from './aboutUs'

it('shows the release version of package.json and the configured hotline; the links open the agreements', () => {
  const t = createTestContext({ config: { customerServiceHotline: '400-000-1234' } })
  const page = createAboutUsPage(t.ctx)
  expect(page.versionName).toBe(version)
  // Three plain numbers are required, so a version such as 1.2.3-beta in package.json fails here.
  expect(page.versionName).toMatch(/^\d+\.\d+\.\d+$/)
  expect(page.appName).toBe('沐檐找房')
  expect(page.hotline).toBe('400-000-1234')
  page.openAgreement('/otherpages/agreement/agreement?type=2')
  expect(t.stack.state.entries.at(-1)).toMatchObject({ route: { path: 'otherpages/agreement/agreement' }, query: { type: '2' } })
})
