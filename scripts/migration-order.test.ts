import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { migrations } from '../server/migrations/index.js'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const dir = 'server/migrations'
const isMigration = (file: string) => /^\d{4}_[a-z0-9_]+\.ts$/.test(file) && !file.endsWith('.test.ts')

/**
 * These landed on main after a migration with a later name (numbered on parallel
 * branches). Databases of that time have them pending behind newer ones, which
 * the migrator allows; no migration may join them.
 */
const LANDED_OUT_OF_ORDER = ['0002_listing_search', '0003_estate_counts', '0004_booking_once', '0017_private_uploads']

function git(...args: string[]): string | null {
  try {
    return execFileSync('git', args, { cwd: root, encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] })
  } catch {
    return null
  }
}

/** The branch whose history is the order databases were migrated in: main, or HEAD in a clone that has no main. */
const mainRef = () => ['main', 'origin/main', 'HEAD'].find((ref) => git('rev-parse', '--verify', '--quiet', `${ref}^{commit}`) !== null)

/**
 * Migrations in the order they landed on main (one group per commit on main's
 * first-parent line: a merge adds its branch's migrations at once), then those
 * of this checkout that main does not have yet.
 */
function landingOrder(ref: string): string[][] {
  const log = git('log', ref, '--first-parent', '--reverse', '--diff-filter=A', '--name-only', '--format=format:@', '--', dir)
  if (log === null) throw new Error(`git log ${ref} failed`)
  const groups = log
    .split('@')
    .map((chunk) => chunk.split('\n').filter((line) => line.startsWith(dir + '/') && isMigration(path.basename(line))))
    .map((files) => files.map((f) => path.basename(f, '.ts')))
    .filter((g) => g.length)
  const landed = new Set(groups.flat())
  const pending = fs
    .readdirSync(path.join(root, dir))
    .filter(isMigration)
    .map((f) => path.basename(f, '.ts'))
    .filter((name) => !landed.has(name))
  return pending.length ? [...groups, pending] : groups
}

/** Each migration whose name does not sort after every migration that landed before it. */
export function outOfOrder(groups: string[][], tolerated: string[] = []): string[] {
  const offenders: string[] = []
  let newest = ''
  for (const group of groups) {
    for (const name of group) if (name < newest && !tolerated.includes(name)) offenders.push(`${name} (after ${newest})`)
    for (const name of group) if (name > newest) newest = name
  }
  return offenders
}

describe('migration names', () => {
  const ref = mainRef()

  it.skipIf(!ref)("sort after every migration already on main, so a database of any main commit runs them last", () => {
    expect(outOfOrder(landingOrder(ref!), LANDED_OUT_OF_ORDER)).toEqual([])
  })

  it.each([
    { case: 'in order', groups: [['0001_a'], ['0002_b', '0003_c'], ['0004_d']], offenders: [] },
    { case: 'a branch numbered below what main has since', groups: [['0001_a'], ['0003_c'], ['0002_b']], offenders: ['0002_b (after 0003_c)'] },
  ])('are checked against landing order: $case', ({ groups, offenders }) => {
    expect(outOfOrder(groups)).toEqual(offenders)
  })

  it('are each run: every migration file is in the list the migrator reads', () => {
    const files = fs.readdirSync(path.join(root, dir)).filter(isMigration).map((f) => path.basename(f, '.ts'))
    expect(Object.keys(migrations).sort()).toEqual(files.sort())
  })
})
