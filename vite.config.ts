import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import type { Plugin as PostcssPlugin } from 'postcss'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { VitePWA } from 'vite-plugin-pwa'
import sharp from 'sharp'

/**
 * Writes a Brotli and a gzip copy beside every text asset of the build; the
 * backend serves them to browsers that accept them (phones on slow networks
 * gain most), so nothing is compressed per request.
 */
function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'muyan-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    // after the service worker is written, so it is compressed too
    closeBundle: { sequential: true, handler() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue
        const data = fs.readFileSync(file)
        if (data.length < 1024) continue
        fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }))
      }
    } },
  }
}

/** The home-screen icons as PNG files, drawn at build time from our own SVG artwork. */
const ICONS = [
  { fileName: 'icons/icon-192.png', svg: 'public/icon.svg', size: 192 },
  { fileName: 'icons/icon-512.png', svg: 'public/icon.svg', size: 512 },
  // Full bleed, the house inside the safe circle: launchers cut it to their own shape.
  { fileName: 'icons/maskable-512.png', svg: 'src/static/icon-maskable.svg', size: 512 },
  { fileName: 'icons/apple-touch-icon.png', svg: 'src/static/icon-maskable.svg', size: 180 },
]

function homeScreenIcons(): Plugin {
  return {
    name: 'muyan-icons',
    apply: 'build',
    async generateBundle() {
      for (const icon of ICONS) {
        const svg = fs.readFileSync(fileURLToPath(new URL(icon.svg, import.meta.url)))
        const source = await sharp(svg, { density: Math.ceil((72 * icon.size) / 192) }).resize(icon.size, icon.size).png({ compressionLevel: 9 }).toBuffer()
        this.emitFile({ type: 'asset', fileName: icon.fileName, source })
      }
    },
  }
}

/** A CSS value's comma-separated parts, commas inside url(…) and other brackets left alone. */
function topLevelParts(value: string): string[] {
  const parts: string[] = []
  let depth = 0
  let start = 0
  for (let i = 0; i < value.length; i++) {
    const c = value[i]
    if (c === '(') depth++
    else if (c === ')') depth = Math.max(0, depth - 1)
    else if (c === ',' && depth === 0) {
      parts.push(value.slice(start, i).trim())
      start = i + 1
    }
  }
  parts.push(value.slice(start).trim())
  return parts.filter(Boolean)
}

/**
 * Vant's icon font comes inlined (woff2 as data:) with a woff copy on Vant's
 * CDN as the fallback for browsers without woff2, none of which the app runs
 * on. The remote copies are dropped, so fonts come only from the app itself,
 * as the backend's Content-Security-Policy (font-src 'self' data:) asks.
 */
function localFontsOnly(): PostcssPlugin {
  const remote = /url\(\s*['"]?(https?:)?\/\//i
  return {
    postcssPlugin: 'muyan-local-fonts-only',
    AtRule: {
      'font-face': (rule) => {
        rule.walkDecls('src', (decl) => {
          const local = topLevelParts(decl.value).filter((part) => !remote.test(part))
          if (local.length) decl.value = local.join(', ')
        })
      },
    },
  }
}

/**
 * The service worker keeps the app shell, every page chunk, the city table and
 * the pictures, so that every page opens offline. Configuration and data never
 * come from it: config.json, /api/ and /uploads/ are not in the precache and no
 * runtime route caches them. A new version waits until every tab of the old
 * one is closed and takes over at the next start, never mid-session.
 */
const serviceWorker = VitePWA({
  injectRegister: false,
  registerType: 'prompt',
  // the glob below already holds the icons
  includeManifestIcons: false,
  manifest: {
    name: '沐檐找房',
    short_name: '沐檐找房',
    description: '二手房、租房、新房，直连业主。',
    start_url: '/h5/',
    scope: '/h5/',
    display: 'standalone',
    orientation: 'portrait-primary',
    background_color: '#ffffff',
    theme_color: '#2f6be8',
    lang: 'zh-CN',
    icons: [
      { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
      { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
      { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
      { src: 'icon.svg', sizes: 'any', type: 'image/svg+xml', purpose: 'any' },
    ],
  },
  workbox: {
    globPatterns: ['**/*.{js,css,html,svg,png,jpg,jpeg,webp,woff2,webmanifest}'],
    // the plugin adds the manifest itself
    globIgnores: ['**/config.json', '.vite/**', 'manifest.webmanifest'],
    // Hash routes need no fallback: every navigation is to index.html or agreement.html.
    navigateFallback: null,
    // agreement.html?type=2 and /h5/?from=share are the precached pages.
    ignoreURLParametersMatching: [/.*/],
    runtimeCaching: [],
    skipWaiting: false,
    // The first install takes the open tab at once, so it already works offline;
    // an update never does this mid-session, as it only activates once no tab is left.
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
  },
})

// The app is served under /h5/ and routes live in the URL hash, so share links
// of the form <host>/h5/#/otherpages/... keep working.
export default defineConfig({
  base: '/h5/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), homeScreenIcons(), serviceWorker, precompress()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [localFontsOnly()] } },
  build: {
    outDir: 'dist',
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 400,
    manifest: true,
    // agreement.html: the agreements as plain pages, readable before the privacy consent.
    rollupOptions: { input: { index: 'index.html', agreement: 'agreement.html' } },
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    proxy: {
      '/api': 'http://127.0.0.1:8080',
      '/membercancel': 'http://127.0.0.1:8080',
      '/uploads': 'http://127.0.0.1:8080',
      '/v3': 'http://127.0.0.1:8080',
      '/dev': 'http://127.0.0.1:8080',
    },
  },
})
