import type { ClockPort, DownloadResult, FilesPort, KeysPort, HttpRequest, HttpResponse, NavigationPort, Platform, PromptOptions, ToastKind, UiPort } from './types'

/** A handler's answer that is a file (an export) rather than an envelope. */
export class FakeFile {
  constructor(
    readonly text: string,
    readonly name = 'export.csv',
  ) {}
}

type Handler = (req: HttpRequest & { query: Record<string, string>; json: any }) => unknown

/**
 * A stand-in backend for page tests: `on(path, handler)` answers a path with
 * the handler's value as `data` (or an envelope it returns itself); every
 * request is kept in `requests`.
 */
export function fakeHttp() {
  const handlers = new Map<string, Handler>()
  const requests: (HttpRequest & { query: Record<string, string>; json: any })[] = []
  let offline = false
  const http = {
    requests,
    on(path: string, handler: Handler) {
      handlers.set(path, handler)
      return http
    },
    setOffline(value: boolean) {
      offline = value
    },
    /** Requests to `path`, newest last. */
    to(path: string) {
      return requests.filter((r) => r.url.split('?')[0] === path)
    },
    async send(req: HttpRequest): Promise<HttpResponse> {
      if (offline) throw new TypeError('Failed to fetch')
      const [path, search] = req.url.split('?') as [string, string | undefined]
      const query = Object.fromEntries(new URLSearchParams(search ?? ''))
      const json = typeof req.body === 'string' ? JSON.parse(req.body) : undefined
      const full = { ...req, query, json }
      requests.push(full)
      const handler = handlers.get(path)
      if (!handler) return { status: 200, text: JSON.stringify({ code: -1, message: '接口不存在', data: null }) }
      const value = await handler(full)
      if (value instanceof FakeFile) return { status: 200, text: value.text, file: value.name } as HttpResponse
      const env = value && typeof value === 'object' && 'code' in value && 'message' in value ? value : { code: 0, message: 'ok', data: value ?? null }
      return { status: 200, text: JSON.stringify(env) }
    },
  }
  return http
}

/**
 * Has both envelope keys, so `send` passes it on unwrapped; `extra` is spread last and can
 * override them.
 */
export const refusal = (message: string, extra: Record<string, unknown> = {}) => ({ code: -1, message, data: null, ...extra })

export function fakeClock(start = Date.UTC(2025, 5, 2, 2)): ClockPort & { advance(ms: number): void } {
  let now = start
  let next = 1
  const timers = new Map<number, { at: number; fn: () => void }>()
  return {
    now: () => now,
    setTimeout(fn, ms) {
      const id = next++
      timers.set(id, { at: now + ms, fn })
      return id
    },
    clearTimeout(id) {
      timers.delete(id)
    },
    advance(ms) {
      const end = now + ms
      for (;;) {
        // Looked up afresh on each pass, so timers set by a callback count too. With
        // `advance(100)`, a timer due at 30 that sets another for 50 ms later sees that one fire
        // at 80, and the clock ends at 100.
        const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0]
        if (!due) break
        timers.delete(due[0])
        now = due[1].at
        due[1].fn()
      }
      now = end
    },
  }
}

export function fakeNavigation(start = '/'): NavigationPort & { history: string[] } {
  const listeners = new Set<(p: string) => void>()
  const history = [start]
  const move = (path: string, replace: boolean) => {
    if (replace) history[history.length - 1] = path
    else history.push(path)
    for (const l of listeners) l(path)
  }
  return {
    history,
    current: () => history[history.length - 1]!,
    go: (p) => move(p, false),
    replace: (p) => move(p, true),
    onChange(l) {
      listeners.add(l)
      return () => listeners.delete(l)
    },
  }
}

/** Records what the console showed; `answers` scripts the operator's replies to confirms and prompts, in order. */
export function fakeUi(): UiPort & { toasts: { message: string; kind: ToastKind }[]; answers: (boolean | string | null)[]; asked: (string | PromptOptions)[]; invalid: string[] } {
  const toasts: { message: string; kind: ToastKind }[] = []
  /** Refusals shown inside a prompt, in order. */
  const invalid: string[] = []
  const answers: (boolean | string | null)[] = []
  const asked: (string | PromptOptions)[] = []
  return {
    toasts,
    answers,
    asked,
    invalid,
    toast(message, kind = 'info') {
      toasts.push({ message, kind })
    },
    async confirm(message) {
      asked.push(message)
      const a = answers.shift()
      return a === undefined ? true : !!a
    },
    async prompt(opts) {
      asked.push(opts)
      // As the dialog does: a refused text stays in it with its refusal, and the next answer is typed over it.
      for (;;) {
        const a = answers.shift()
        if (typeof a !== 'string') return null
        // An empty text goes through, as from a browser whose prompt let it (askReason's fallback is tested so).
        const refused = a.trim() ? (opts.validate?.(a.trim()) ?? null) : null
        if (!refused) return a.trim()
        invalid.push(refused)
      }
    },
  }
}

/** Keys pressed by a test: `press` answers whether a page used the key. */
export function fakeKeys(): KeysPort & { press(key: string): boolean } {
  const listeners = new Set<(key: string) => boolean>()
  return {
    onKey(l) {
      listeners.add(l)
      return () => listeners.delete(l)
    },
    press: (key) => [...listeners].some((l) => l(key)),
  }
}

/** Downloads through the fake backend: the files saved, with their text, newest last. */
export function fakeFiles(http: ReturnType<typeof fakeHttp>): FilesPort & { saved: { url: string; name: string; text: string }[] } {
  const saved: { url: string; name: string; text: string }[] = []
  return {
    saved,
    async download(url, name): Promise<DownloadResult> {
      const res = (await http.send({ method: 'GET', url, headers: {} })) as HttpResponse & { file?: string }
      if (!res.file) return { saved: false, status: res.status, text: res.text }
      const file = res.file === 'export.csv' ? name : res.file
      saved.push({ url, name: file, text: res.text })
      return { saved: true, name: file }
    },
  }
}

export function fakePlatform(start = '/') {
  const http = fakeHttp()
  const platform = { http, files: fakeFiles(http), clock: fakeClock(), nav: fakeNavigation(start), ui: fakeUi(), keys: fakeKeys() }
  return platform satisfies Platform
}
