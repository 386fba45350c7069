import { createHash } from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import helmet, { type FastifyHelmetOptions } from '@fastify/helmet'
import { MAP_SERVICE_HOST, MAP_TILE_URL } from '../../contract/map-defaults.js'
import { checkOrigin, SettingError } from './settings.js'

export interface HeaderSettings {
  production: boolean
  /** PUBLIC_ORIGIN: the origin the app and its backend are reached at; https turns HSTS on. */
  publicOrigin?: string
  /** The settings config.json hands the app on top of this server's own (baseUrl, map hosts, media). */
  appConfig: Record<string, unknown>
  /** The built app, whose inline launch style is allowed by its hash. */
  distDir?: string
  /** MEDIA_ORIGINS: further origins of pictures and videos (a CDN, a public bucket), comma-separated. */
  mediaOrigins?: string
}

/** The origins MEDIA_ORIGINS names; a value that is no origin stops the start. */
export function parseOrigins(raw: string | undefined, name = 'MEDIA_ORIGINS'): string[] {
  return (raw ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean)
    .map((s) => checkOrigin(s, name))
}

/** The origin of an absolute http(s) URL, or null for a relative one or anything else. */
function originOf(value: unknown): string | null {
  if (typeof value !== 'string' || !/^https?:\/\//i.test(value)) return null
  try {
    return new URL(value).origin
  } catch {
    return null
  }
}

/**
 * The hosts of a tile template: its `{s}` label (the tile server's number) is
 * any label, which a CSP spells as a leading wildcard: webrd0{s}.is.autonavi.com
 * → *.is.autonavi.com.
 */
export function tileSource(template: unknown): string | null {
  if (typeof template !== 'string') return null
  const m = /^(https?):\/\/([^/?#]+)/i.exec(template)
  if (!m) return null
  const [, scheme, host] = m as unknown as [string, string, string]
  if (!host.includes('{')) return originOf(`${scheme}://${host}/`)
  const labels = host.split('.')
  const last = labels.reduce((at, l, i) => (l.includes('{') ? i : at), -1)
  const fixed = labels.slice(last + 1)
  // A placeholder in the last two labels would leave no domain to pin: no source at all.
  if (fixed.length < 2 || fixed.some((l) => !/^[a-z0-9-]+(:\d+)?$/i.test(l))) return null
  return `${scheme.toLowerCase()}://*.${fixed.join('.').toLowerCase()}`
}

/** 'sha256-…' of every inline <style> of the built index.html, read again when the file changes (looked at once a second at most). */
function inlineStyleHashes(distDir: string | undefined): () => string[] {
  if (!distDir) return () => []
  const file = path.join(distDir, 'index.html')
  let seen = -1
  let checkedAt = -Infinity
  let hashes: string[] = []
  return () => {
    const now = performance.now()
    if (now - checkedAt < 1000) return hashes
    checkedAt = now
    let mtime: number
    try {
      mtime = fs.statSync(file).mtimeMs
    } catch {
      seen = -1
      return (hashes = [])
    }
    if (mtime !== seen) {
      const html = fs.readFileSync(file, 'utf8')
      hashes = [...html.matchAll(/<style(?:\s[^>]*)?>([\s\S]*?)<\/style>/gi)].map((m) => `'sha256-${createHash('sha256').update(m[1]!).digest('base64')}'`)
      seen = mtime
    }
    return hashes
  }
}

/** Where the server listens, as an origin (a wildcard address as loopback); null before it listens. */
function listenOrigin(app: FastifyInstance): string | null {
  const address = app.server.address()
  if (!address || typeof address === 'string') return null
  const host = address.address === '0.0.0.0' || address.address === '::' ? '127.0.0.1' : address.family === 'IPv6' ? `[${address.address}]` : address.address
  return `http://${host}:${address.port}`
}

/** Types a compressed copy may be sent of (by the compression hook, or a pre-compressed file of the build). */
const COMPRESSIBLE = /^(text\/|application\/(json|javascript|xml|manifest\+json)|image\/svg\+xml)/i

/**
 * Security headers of every reply, through helmet:
 * - the app's Content-Security-Policy: its own origin plus the backend, map
 *   tile, map service and media hosts it is configured with; scripts from
 *   those files only; the launch style of index.html by its hash (style
 *   attributes stay allowed: map markers and the help articles carry them);
 * - the operator console's pages the same, framed by no one;
 * - uploads get a policy of their own (a document opened from them runs no
 *   script) and may be shown by the app from another origin (a CDN);
 * - API replies one that loads and frames nothing;
 * - nosniff, a referrer that leaves only the origin, framing by this origin
 *   only, HSTS when the public origin is https;
 * - Vary: Accept-Encoding on every reply a compressed copy may be sent of,
 *   and Cache-Control: no-store on API replies that set no caching of their own.
 */
export async function registerSecurityHeaders(app: FastifyInstance, settings: HeaderSettings): Promise<void> {
  const { appConfig } = settings
  const https = settings.publicOrigin?.startsWith('https://') ?? false
  let media: string[]
  try {
    media = parseOrigins(settings.mediaOrigins)
  } catch (err) {
    throw err instanceof SettingError ? err : new SettingError(String(err))
  }
  const fixed = (...values: (string | null | undefined)[]) => [...new Set(values.filter((v): v is string => !!v))]
  const backend = fixed(originOf(appConfig.baseUrl), settings.publicOrigin)
  const mapService = fixed(originOf(appConfig.mapServiceHost ?? MAP_SERVICE_HOST))
  const tiles = fixed(tileSource(appConfig.mapTileUrl ?? MAP_TILE_URL))
  const mediaHosts = fixed(...media, originOf(appConfig.shareThumbnail), originOf(appConfig.defaultHomeVideo))
  // In development config.json points the app at the address this server listens on (its backend and map stand-in).
  const here = () => (settings.production ? null : listenOrigin(app))
  const styles = inlineStyleHashes(settings.distDir)
  const common = {
    // Tiles and pictures of other hosts carry no CORP/CORS headers: no embedder policy.
    crossOriginEmbedderPolicy: false,
    // The map service checks the page's origin against its key; nothing more leaves.
    referrerPolicy: { policy: 'strict-origin-when-cross-origin' },
    strictTransportSecurity: https ? { maxAge: 365 * 24 * 3600, includeSubDomains: false } : false,
  } satisfies FastifyHelmetOptions
  const upgrade: Record<string, string[]> = https ? { 'upgrade-insecure-requests': [] } : {}

  /**
   * The app's pages and files (and the operator console's, which no other origin may frame): some
   * sources are known only once the server listens or the build is read.
   */
  const appPolicy = (inline: string[], self: string | null, framedBy: 'self' | 'none'): FastifyHelmetOptions => ({
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: {
        'default-src': ["'self'"],
        'script-src': ["'self'"],
        'style-src': ["'self'", ...inline],
        'style-src-attr': ["'unsafe-inline'"],
        'img-src': fixed("'self'", 'data:', 'blob:', ...backend, ...tiles, ...mediaHosts, self),
        'media-src': fixed("'self'", 'blob:', ...backend, ...mediaHosts, self),
        'connect-src': fixed("'self'", ...backend, ...mapService, ...mediaHosts, self),
        'font-src': ["'self'", 'data:'],
        'worker-src': ["'self'"],
        'manifest-src': ["'self'"],
        'object-src': ["'none'"],
        'base-uri': ["'self'"],
        'form-action': ["'self'"],
        'frame-ancestors': [`'${framedBy}'`],
        ...upgrade,
      },
    },
    xFrameOptions: { action: framedBy === 'self' ? 'sameorigin' : 'deny' },
  })
  /** Uploads: a document opened from one runs nothing; the app may show them from another origin (a CDN). */
  const uploadsPolicy: FastifyHelmetOptions = {
    ...common,
    contentSecurityPolicy: {
      useDefaults: false,
      directives: { 'default-src': ["'none'"], 'img-src': ["'self'", 'data:'], 'media-src': ["'self'"], 'style-src': ["'unsafe-inline'"], sandbox: [], 'frame-ancestors': ["'self'"] },
    },
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    xFrameOptions: { action: 'sameorigin' },
  }
  /** API replies are data, never a page: nothing loads, nothing frames them. */
  const apiPolicy: FastifyHelmetOptions = {
    ...common,
    contentSecurityPolicy: { useDefaults: false, directives: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"], ...upgrade } },
    xFrameOptions: { action: 'deny' },
  }

  // @fastify/helmet builds helmet anew for every reply it decorates. Its headers depend on the
  // options alone, so each set is made once (through reply.helmet) and then reused as it is.
  await app.register(helmet, { global: false })
  const made = new Map<string, Record<string, string>>()
  app.addHook('onRequest', async (req, res) => {
    const url = req.url
    let key: string
    let options: () => FastifyHelmetOptions
    if (url === '/' || url.startsWith('/h5')) {
      const inline = styles()
      const self = here()
      key = `app ${inline.join(' ')} ${self}`
      options = () => appPolicy(inline, self, 'self')
    } else if ((url === '/admin' || url.startsWith('/admin/')) && !url.startsWith('/admin/api/')) {
      const self = here()
      key = `console ${self}`
      options = () => appPolicy([], self, 'none')
    } else if (url.startsWith('/uploads/')) {
      key = 'uploads'
      options = () => uploadsPolicy
    } else {
      key = 'api'
      options = () => apiPolicy
    }
    const headers = made.get(key)
    if (headers) {
      res.headers(headers)
      return
    }
    const before = new Set(res.raw.getHeaderNames())
    await res.helmet(options())
    const set: Record<string, string> = {}
    for (const name of res.raw.getHeaderNames()) if (!before.has(name)) set[name] = String(res.raw.getHeader(name))
    // A few kinds of reply and a few builds per process: a bound that is never reached in practice.
    if (made.size > 100) made.clear()
    made.set(key, set)
  })

  app.addHook('onSend', async (_req, res, payload) => {
    if (COMPRESSIBLE.test(String(res.getHeader('content-type') ?? ''))) addVary(res, 'accept-encoding')
    if (!res.hasHeader('cache-control')) res.header('cache-control', 'no-store')
    return payload
  })
}

function addVary(res: { getHeader(name: string): unknown; header(name: string, value: string): unknown }, field: string): void {
  const current = res.getHeader('vary')
  const values = (Array.isArray(current) ? current : current === undefined ? [] : [String(current)]).flatMap((v: string) => v.split(','))
  const names = values.map((v) => v.trim()).filter(Boolean)
  if (names.some((v) => v === '*' || v.toLowerCase() === field)) return
  res.header('vary', [...names, field].join(', '))
}
