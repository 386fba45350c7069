/*
 * Sends web requests and turns every failure into a result value, so callers check ok instead of
 * catching. Requests and downloads use fetch inside a shared timer, while uploads rely on the
 * time-out built into XMLHttpRequest.
 */
import type { DownloadResult, HttpPort, HttpResult } from '../types'

const DEFAULT_TIMEOUT = 60000

async function withTimeout<T>(ms: number, run: (signal: AbortSignal) => Promise<T>): Promise<T | 'timeout' | 'network'> {
  const controller = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, because the catch below sees a rejection either way and tells a
    // time-out from a network failure by this flag alone.
    timedOut = true
    controller.abort()
  }, ms)
  try {
    // The await keeps a rejection inside this try and holds back clearTimeout until the body has
    // been read.
    return await run(controller.signal)
  } catch {
    return timedOut ? 'timeout' : 'network'
  } finally {
    clearTimeout(timer)
  }
}

export function createWebHttp(): HttpPort {
  return {
    async request(req) {
      const r = await withTimeout(req.timeoutMs ?? DEFAULT_TIMEOUT, async (signal) => {
        const res = await fetch(req.url, { method: req.method, headers: req.headers, body: req.body, signal })
        // A reply with status 404 or 500 is still ok: true; callers must look at status as well.
        return { ok: true, status: res.status, text: await res.text() } as HttpResult
      })
      return typeof r === 'string' ? { ok: false, error: r } : r
    },
    upload(req) {
      // XMLHttpRequest, because fetch reports no upload progress.
      return new Promise<HttpResult>((resolve) => {
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        xhr.timeout = req.timeoutMs ?? DEFAULT_TIMEOUT
        for (const [k, v] of Object.entries(req.headers ?? {})) xhr.setRequestHeader(k, v)
        xhr.upload.onprogress = (e) => {
          // Without a known total there is no percentage to report; 512 of 2048 bytes gives 25.
          if (e.lengthComputable) req.onProgress?.(Math.round((e.loaded / e.total) * 100))
        }
        xhr.onload = () => resolve({ ok: true, status: xhr.status, text: xhr.responseText })
        xhr.onerror = () => resolve({ ok: false, error: 'network' })
        xhr.ontimeout = () => resolve({ ok: false, error: 'timeout' })
        const form = new FormData()
        const blob = req.file.blob
        if (!blob) {
          resolve({ ok: false, error: 'network' })
          return
        }
        form.append(req.name, blob, req.file.name)
        xhr.send(form)
      })
    },
    async download(url, timeoutMs = DEFAULT_TIMEOUT) {
      const r = await withTimeout(timeoutMs, async (signal) => {
        const res = await fetch(url, { signal })
        return { ok: true, status: res.status, blob: await res.blob() } as DownloadResult
      })
      return typeof r === 'string' ? { ok: false, error: r } : r
    },
  }
}
