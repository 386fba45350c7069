import type { DownloadResult, HttpPort, HttpRequest, HttpResult, UploadRequest } from '../types'

export interface RecordedRequest {
  /** Path without origin and query ("/api/diy/getSecondHouse"). */
  path: string
  method: string
  query: Record<string, string>
  /** Form or JSON body, parsed. */
  body: Record<string, unknown>
  headers: Record<string, string>
  /** The uploaded file's name, for uploads. */
  file?: string
}

type Answer = unknown | ((req: RecordedRequest) => unknown)
const NO_ANSWER = Symbol('no answer')

/**
 * A scriptable backend: replies are queued per path and taken in order; a
 * request with nothing queued waits until a reply is queued for it. Every
 * request is recorded with its method, query, body and headers.
 */
export class FakeBackend implements HttpPort {
  readonly requests: RecordedRequest[] = []
  private queues = new Map<string, Answer[]>()
  private fixed = new Map<string, Answer>()
  private waiting = new Map<string, { req: RecordedRequest; resolve: (r: HttpResult) => void }[]>()
  /** Plain answers for paths outside the API (config.json, the map web service). */
  readonly raw = new Map<string, { status: number; text: string }>()

  /** Queue one envelope (or a function of the request) for `path`. */
  reply(path: string, answer: Answer): this {
    const waiting = this.waiting.get(path)
    if (waiting?.length) {
      const w = waiting.shift()!
      w.resolve(this.answer(w.req, answer))
    } else {
      this.queues.set(path, [...(this.queues.get(path) ?? []), answer])
    }
    return this
  }

  /** Answer the newest request of `path` still waiting, ahead of older ones (replies out of order). */
  replyNewest(path: string, answer: Answer): this {
    const w = this.waiting.get(path)?.pop()
    if (!w) throw new Error(`no request of ${path} is waiting`)
    w.resolve(this.answer(w.req, answer))
    return this
  }

  /** Answer every request of `path` with the same envelope. */
  always(path: string, answer: Answer): this {
    this.fixed.set(path, answer)
    for (const w of this.waiting.get(path) ?? []) w.resolve(this.answer(w.req, answer))
    this.waiting.delete(path)
    return this
  }

  /** The next request of `path` gets no answer at all (network failure). */
  failNext(path: string): this {
    return this.reply(path, NO_ANSWER)
  }

  /** Requests to `path`, oldest first. */
  calls(path: string): RecordedRequest[] {
    return this.requests.filter((r) => r.path === path)
  }

  last(path: string): RecordedRequest | undefined {
    return this.calls(path).at(-1)
  }

  /** Requests still waiting for an answer. */
  pending(path?: string): number {
    let n = 0
    for (const [p, list] of this.waiting) if (!path || p === path) n += list.length
    return n
  }

  request(req: HttpRequest): Promise<HttpResult> {
    const url = new URL(req.url, 'http://fake.local')
    const raw = this.raw.get(url.pathname) ?? this.raw.get(req.url)
    if (raw) return Promise.resolve({ ok: true, ...raw })
    const headers = req.headers ?? {}
    const isJson = Object.values(headers).some((v) => v.includes('application/json'))
    let body: Record<string, unknown> = {}
    if (req.body) {
      body = isJson ? JSON.parse(req.body) : Object.fromEntries(new URLSearchParams(req.body))
    }
    return this.record({ path: url.pathname, method: req.method, query: Object.fromEntries(url.searchParams), body, headers })
  }

  upload(req: UploadRequest): Promise<HttpResult> {
    const url = new URL(req.url, 'http://fake.local')
    req.onProgress?.(100)
    return this.record({ path: url.pathname, method: 'POST', query: {}, body: {}, headers: req.headers ?? {}, file: req.file.name })
  }

  download(url: string): Promise<DownloadResult> {
    const raw = this.raw.get(url)
    if (!raw) return Promise.resolve({ ok: false, error: 'network' })
    return Promise.resolve({ ok: true, status: raw.status, blob: new Blob([raw.text]) })
  }

  private record(req: RecordedRequest): Promise<HttpResult> {
    this.requests.push(req)
    const queue = this.queues.get(req.path)
    if (queue?.length) return Promise.resolve(this.answer(req, queue.shift()))
    if (this.fixed.has(req.path)) return Promise.resolve(this.answer(req, this.fixed.get(req.path)))
    return new Promise((resolve) => {
      this.waiting.set(req.path, [...(this.waiting.get(req.path) ?? []), { req, resolve }])
    })
  }

  private answer(req: RecordedRequest, answer: Answer): HttpResult {
    const value = typeof answer === 'function' ? (answer as (r: RecordedRequest) => unknown)(req) : answer
    if (value === NO_ANSWER) return { ok: false, error: 'network' }
    if (typeof value === 'string') return { ok: true, status: 200, text: value }
    return { ok: true, status: 200, text: JSON.stringify(value) }
  }
}
