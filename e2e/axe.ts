import fs from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import { expect } from './harness'

const axeSource = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

interface Violation {
  id: string
  help: string
  nodes: { target: string[]; failureSummary?: string }[]
}

/** axe's findings on the page as it stands, tap-target size (24×24 px) included; one line a node. */
export async function axeFindings(page: Page): Promise<string[]> {
  // Findings are of the page: not of the launch screen fading out over it (behind a
  // first start's consent it stays, under the page), nor of a toast on its way.
  await expect(page.locator('#launch:not(.behind)')).toHaveCount(0)
  await expect(page.locator('.van-toast:visible')).toHaveCount(0)
  // Evaluated by the test's own channel: the app's security policy admits no inline script tag.
  await page.evaluate(axeSource)
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(ctx: unknown, opts: unknown): Promise<{ violations: Violation[] }> } }).axe
    const result = await axe.run(document, { rules: { 'target-size': { enabled: true } }, resultTypes: ['violations'] })
    return result.violations
  })
  return violations.flatMap((v) => v.nodes.map((n) => `${v.id}: ${n.target.join(' ')} — ${(n.failureSummary ?? v.help).split('\n').slice(0, 2).join(' ')}`))
}

