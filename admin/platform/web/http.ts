import type { FilesPort, HttpPort } from '../types'

const TIMEOUT_MS = 60_000

/** fetch on the console's own origin: the session cookie goes along, nothing is cached. */
export function webHttp(): HttpPort {
  return {
    async send(req) {
      const abort = new AbortController()
      const timer = setTimeout(() => abort.abort(), TIMEOUT_MS)
      try {
        const res = await fetch(req.url, {
          method: req.method,
          headers: req.headers,
          ...(req.body !== undefined ? { body: req.body } : {}),
          credentials: 'same-origin',
          cache: 'no-store',
          signal: abort.signal,
        })
        return { status: res.status, text: await res.text() }
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

/** The file name of a Content-Disposition header (its UTF-8 `filename*` first). */
function fileName(header: string | null): string | null {
  if (!header) return null
  const star = /filename\*=UTF-8''([^;]+)/i.exec(header)
  if (star) {
    try {
      return decodeURIComponent(star[1]!)
    } catch {
      // a malformed name: the plain one, or the caller's
    }
  }
  return /filename="([^"]+)"/i.exec(header)?.[1] ?? null
}

/**
 * Downloads through fetch (so that a refusal comes back as the envelope it is, to be shown on the
 * page, instead of a file of JSON), then hands the bytes to the browser as a link's download.
 */
export function webFiles(): FilesPort {
  return {
    async download(url, name) {
      const res = await fetch(url, { credentials: 'same-origin', cache: 'no-store' })
      const type = res.headers.get('content-type') ?? ''
      if (!res.ok || type.startsWith('application/json')) return { saved: false, status: res.status, text: await res.text() }
      const blob = await res.blob()
      const saved = fileName(res.headers.get('content-disposition')) ?? name
      const href = URL.createObjectURL(blob)
      const a = document.createElement('a')
      a.href = href
      a.download = saved
      document.body.append(a)
      a.click()
      a.remove()
      // The browser has taken the bytes once the click is handled.
      setTimeout(() => URL.revokeObjectURL(href), 60_000)
      return { saved: true, name: saved }
    },
  }
}
