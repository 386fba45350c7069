// `npm test`: installs what is missing, then typecheck, lint, unit/component/server
// tests and browser tests. Exits non-zero when any step fails.
import { execSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { ensureBuild, ensureDependencies, run } from './lib.mjs'

/**
 * Runs the command through a shell, which `command -v` needs because it is a shell builtin. A
 * failing command and one that prints nothing both give an empty string, so callers test only for
 * that.
 */
function has(cmd) {
  try {
    return execSync(cmd, { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim()
  } catch {
    return ''
  }
}

/**
 * CHROMIUM_PATH wins and is returned without checking that the file exists; otherwise the first
 * name found on PATH is used, and an empty string means none was.
 */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  return has('command -v chromium') || has('command -v chromium-browser') || has('command -v google-chrome')
}

/**
 * `fc-list` can succeed without listing a font, so the output decides and not the exit status.
 */
const hasCjkFont = () => has('fc-list :lang=zh family') !== ''

/** Chromium and a CJK font for the browser tests: installed with apt when we are root on Debian. */
function ensureBrowser() {
  if (findChromium() && hasCjkFont()) return
  // `getuid` does not exist on Windows; the optional call then gives undefined, which counts as
  // not root.
  const isRoot = process.getuid?.() === 0
  const hasApt = has('command -v apt-get') !== ''
  if (isRoot && hasApt) {
    console.log('Installing Chromium and a CJK font with apt…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    // The install is tried only after the package index was refreshed; a failure of either ends
    // the run.
    if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', 'chromium', 'fonts-wqy-microhei'], { env }) !== 0) {
      console.error('apt-get could not install chromium and fonts-wqy-microhei')
      process.exit(1)
    }
    return
  }
  console.error(
    'Browser tests need Chromium and a CJK font. Install them (Debian: `apt-get install chromium fonts-wqy-microhei`)' +
      ' or set CHROMIUM_PATH to a Chromium binary.',
  )
  process.exit(1)
}

/**
 * The backend's tests run on SQLite and on a throw-away PostgreSQL server (or
 * the one TEST_DATABASE_URL names): Debian's postgresql, installed with apt
 * when we are root.
 */
function hasPostgres() {
  // When PG_BINDIR is set it alone decides: an installation under `/usr/lib/postgresql` is then
  // not looked for.
  if (process.env.PG_BINDIR) return fs.existsSync(path.join(process.env.PG_BINDIR, 'initdb'))
  const root = '/usr/lib/postgresql'
  // Debian keeps one folder per major version, for example `/usr/lib/postgresql/16/bin/initdb`;
  // any version will do.
  return fs.existsSync(root) && fs.readdirSync(root).some((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
}

const hasPgBouncer = () => ['/usr/sbin/pgbouncer', '/usr/bin/pgbouncer'].some((p) => fs.existsSync(p))

/** PgBouncer for the tests of the backend behind a pooler in transaction mode (they are skipped without it). */
function ensurePgBouncer() {
  if (hasPgBouncer() || process.getuid?.() !== 0 || has('command -v apt-get') === '') return
  console.log('Installing PgBouncer with apt…')
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
  if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', 'pgbouncer'], { env }) !== 0) {
    console.error('apt-get could not install pgbouncer')
    process.exit(1)
  }
  // Debian starts the packaged service; the tests run their own, on ports of their own.
  has('systemctl disable --now pgbouncer')
}

function ensurePostgres() {
  if (process.env.TEST_DATABASE_URL || hasPostgres()) return
  const isRoot = process.getuid?.() === 0
  if (isRoot && has('command -v apt-get') !== '') {
    console.log('Installing PostgreSQL with apt…')
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    if (run('apt-get', ['update', '-qq'], { env }) !== 0 || run('apt-get', ['install', '-y', '-qq', 'postgresql'], { env }) !== 0) {
      console.error('apt-get could not install postgresql')
      process.exit(1)
    }
    return
  }
  console.error(
    'The backend tests need PostgreSQL. Install it (Debian: `apt-get install postgresql`), set PG_BINDIR to its programs,' +
      ' or set TEST_DATABASE_URL to a server where the tests may create databases.',
  )
  process.exit(1)
}

ensureDependencies()
ensureBrowser()
ensurePostgres()
ensurePgBouncer()
ensureBuild()

const node = process.execPath
// Read back at the end: the browser tests' output comes after Vitest's and would bury its failures.
const VITEST_REPORT = path.join(os.tmpdir(), `muyan-vitest-${process.pid}.json`)

/** The names of the tests Vitest reported failed, from its JSON report. */
function vitestFailures() {
  try {
    const report = JSON.parse(fs.readFileSync(VITEST_REPORT, 'utf8'))
    return report.testResults.flatMap((file) => {
      const failed = file.assertionResults.filter((t) => t.status === 'failed').map((t) => `${path.relative('.', file.name)} › ${t.fullName}`)
      return failed.length || file.status !== 'failed' ? failed : [`${path.relative('.', file.name)}: ${String(file.message).split('\n')[0]}`]
    })
  } catch {
    return []
  }
}
const steps = [
  ['typecheck', [node, 'node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.json']],
  ['typecheck (server)', [node, 'node_modules/typescript/bin/tsc', '--noEmit', '-p', 'tsconfig.server.json']],
  ['lint', [node, 'node_modules/eslint/bin/eslint.js', '.']],
  ['unit, component and server tests', [node, 'node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${VITEST_REPORT}`]],
  ['browser tests', [node, 'node_modules/@playwright/test/cli.js', 'test']],
]

const failed = []
for (const [name, [cmd, ...args]] of steps) {
  console.log(`\n=== ${name} ===`)
  if (run(cmd, args) !== 0) failed.push(name)
}
const failedTests = failed.includes('unit, component and server tests') ? vitestFailures() : []
if (failedTests.length) console.log(`\nVitest failures:\n${failedTests.map((t) => `  ${t}`).join('\n')}`)
console.log(failed.length ? `\nFailed: ${failed.join(', ')}` : '\nAll checks passed.')
process.exit(failed.length ? 1 : 0)
