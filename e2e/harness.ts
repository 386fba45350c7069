import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { test as base, expect, type Page } from '@playwright/test'

export { expect }

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')

export interface Backend {
  /** Origin of the server, e.g. http://127.0.0.1:41234 */
  origin: string
  /** The app's address (…/h5/). */
  app: string
  dataDir: string
  /** Every line the server printed. */
  output: string[]
  /** Latest SMS code the development outbox holds for `mobile`. */
  smsCode(mobile: string): string | undefined
  /** Calls the API directly (POST form), returning the envelope. */
  api(pathname: string, data?: Record<string, string | number>, token?: string): Promise<{ code: number; message: string; data: any }>
}

/**
 * Starts the reference backend with the built app exactly as `npm start` runs it,
 * on a free port and a fresh data folder; stops it and removes the folder after.
 */
export async function startBackend(env: Record<string, string> = {}): Promise<Backend & { stop(): Promise<void> }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'muyan-e2e-'))
  // The same entry as `npm start`.
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'scripts/start.mjs')], {
    cwd: root,
    env: { ...process.env, HOST: '127.0.0.1', PORT: '0', DATA_DIR: dataDir, NODE_ENV: 'development', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  const output: string[] = []
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('backend did not start:\n' + output.join('\n'))), 60_000)
    const onData = (chunk: Buffer) => {
      for (const line of chunk.toString().split('\n')) {
        if (!line) continue
        output.push(line)
        const m = /running at (http:\/\/[\d.:]+)\/h5\//.exec(line)
        if (m) {
          clearTimeout(timer)
          resolve(m[1]!)
        }
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => reject(new Error(`backend exited (${code}):\n${output.join('\n')}`)))
  })
  const backend = {
    origin,
    app: `${origin}/h5/`,
    dataDir,
    output,
    smsCode(mobile: string) {
      const file = path.join(dataDir, 'sms-outbox.jsonl')
      if (!fs.existsSync(file)) return undefined
      const lines = fs.readFileSync(file, 'utf8').trim().split('\n').filter(Boolean)
      for (const line of lines.reverse()) {
        const rec = JSON.parse(line) as { mobile: string; code: string }
        if (rec.mobile === mobile) return rec.code
      }
      return undefined
    },
    async api(pathname: string, data: Record<string, string | number> = {}, token?: string) {
      const res = await fetch(origin + pathname, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: new URLSearchParams(Object.entries(data).map(([k, v]) => [k, String(v)])).toString(),
      })
      return (await res.json()) as { code: number; message: string; data: any }
    },
    async stop() {
      if (child.exitCode === null) {
        child.kill('SIGTERM')
        await new Promise((r) => child.once('exit', r))
      }
      fs.rmSync(dataDir, { recursive: true, force: true })
    },
  }
  return backend
}

/**
 * Signs a phone number in through the development-only sign-in (no SMS round
 * trip, so tests never trip the one-code-a-minute rule); returns the token.
 * Journeys that test the SMS sign-in itself use the outbox (`smsCode`).
 */
export async function apiSignIn(backend: Backend, mobile: string): Promise<string> {
  const res = await backend.api('/dev/login', { mobile })
  if (res.code < 0) throw new Error('sign-in: ' + res.message)
  return res.data.token as string
}

/** Opens the app with the given storage already in place (token, city …). */
export async function openApp(page: Page, backend: Backend, hash = '', storage: Record<string, unknown> = {}): Promise<void> {
  await page.addInitScript((entries) => {
    if (sessionStorage.getItem('__seeded__')) return
    sessionStorage.setItem('__seeded__', '1')
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, JSON.stringify(v))
  }, storage)
  await page.goto(backend.app + (hash ? `#/${hash.replace(/^#?\/?/, '')}` : ''))
}

/** Keeps a screenshot of a journey's end as a test artifact. */
export async function keepScreenshot(page: Page, name: string): Promise<void> {
  fs.mkdirSync(path.join(root, 'e2e-artifacts'), { recursive: true })
  await page.screenshot({ path: path.join(root, 'e2e-artifacts', `${name}.png`) })
}

/**
 * The backend answers the map's district and estate figures as one that has
 * none does: the map search then shows the estate points of its own request.
 */
export async function withoutMapFigures(page: Page): Promise<void> {
  await page.route(/\/api\/Map\/areas/, (route) => route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: -1, message: '接口不存在', data: null }) }))
}

/** The top page's section (pages below stay mounted but hidden). */
export const topPage = (page: Page) => page.locator('section.page-host:visible')

type Fixtures = { consoleErrors: string[] }
type WorkerFixtures = { backend: Backend }

/**
 * `backend`: one reference backend per worker (tests in a worker share its data,
 * so each journey uses its own phone numbers). `page` fails a test that logs a
 * console error or an uncaught exception of our own origin, or meets a
 * Content-Security-Policy violation.
 */
export const test = base.extend<Fixtures, WorkerFixtures>({
  backend: [
    async ({}, use) => {
      const b = await startBackend()
      await use(b)
      await b.stop()
    },
    { scope: 'worker', timeout: 90_000 },
  ],
  consoleErrors: async ({}, use) => {
    await use([])
  },
  page: async ({ page, consoleErrors }, use) => {
    page.on('pageerror', (e) => consoleErrors.push(`pageerror: ${e.message}`))
    // Anything the Content-Security-Policy refuses fails the journey, wherever it comes from.
    await page.exposeBinding('__cspViolation', (_source, text: string) => void consoleErrors.push(`securitypolicyviolation: ${text}`))
    await page.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) => {
        const report = (window as unknown as { __cspViolation(text: string): void }).__cspViolation
        report(`${e.effectiveDirective} refused ${e.blockedURI || 'inline'} (${e.sourceFile || e.documentURI}:${e.lineNumber})`)
      })
    })
    page.on('console', (m) => {
      if (m.type() !== 'error') return
      const where = m.location().url ?? ''
      // Map tiles and other outside resources cannot load on this offline machine.
      if (where && !/^https?:\/\/127\.0\.0\.1/.test(where)) return
      consoleErrors.push(`${m.text()} (${where})`)
    })
    await use(page)
    expect(consoleErrors, 'console errors').toEqual([])
  },
})
