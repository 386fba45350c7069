import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'
import { fileURLToPath } from 'node:url'
import { defineConfig, type Plugin } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'

const here = path.dirname(fileURLToPath(import.meta.url))
const outDir = path.resolve(here, '../dist-admin')

/** Brotli and gzip copies beside each text asset, served as they are by the backend. */
function precompress(): Plugin {
  // `npm run build` builds into another folder first (--outDir).
  let built = outDir
  return {
    name: 'muyan-admin-precompress',
    apply: 'build',
    configResolved(config) {
      built = path.resolve(config.root, config.build.outDir)
    },
    closeBundle(error) {
      if (error || !fs.existsSync(built)) return
      const walk = (dir: string): string[] =>
        fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(path.join(dir, e.name)) : [path.join(dir, e.name)]))
      for (const file of walk(built)) {
        if (!/\.(js|css|html|svg|json)$/.test(file)) continue
        const data = fs.readFileSync(file)
        if (data.length < 1024) continue
        fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }))
        fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }))
      }
    },
  }
}

// The operator console: a desktop front end of its own, served under /admin/ beside
// the phone app, built apart so that nothing of it reaches the app's bundle.
export default defineConfig({
  root: here,
  base: '/admin/',
  publicDir: false,
  plugins: [
    vue(),
    // Element Plus components and their styles are imported where a template uses them.
    Components({ dirs: [], resolvers: [ElementPlusResolver({ importStyle: 'css' })], dts: path.join(here, 'components.d.ts') }),
    precompress(),
  ],
  build: {
    outDir,
    emptyOutDir: true,
    assetsInlineLimit: 2048,
    chunkSizeWarningLimit: 800,
    manifest: true,
  },
  server: {
    host: '127.0.0.1',
    port: 5174,
    // Against the reference backend of `npm run dev`. It takes changes only from the console's own
    // origin, which this dev server stands in for: the proxied requests carry the backend's.
    proxy: {
      '^/admin/(api|config\\.json)': {
        target: 'http://127.0.0.1:8080',
        configure: (proxy) => proxy.on('proxyReq', (req) => req.getHeader('origin') && req.setHeader('origin', 'http://127.0.0.1:8080')),
      },
      '/uploads': 'http://127.0.0.1:8080',
    },
  },
})
