import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import type { Plugin as PostcssPlugin } from 'postcss'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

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
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|json|webmanifest)$/.test(file)) continue
        const data = fs.readFileSync(file)
        if (data.length < 1024) continue
        fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }))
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

// The app is served under /h5/ and routes live in the URL hash, so share links
// of the form <host>/h5/#/otherpages/... keep working.
export default defineConfig({
  base: '/h5/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), precompress()],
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
