import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'

// The app is served under /h5/ and routes live in the URL hash, so share links
// of the form <host>/h5/#/otherpages/... keep working.
export default defineConfig({
  base: '/h5/',
  plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false })],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { outDir: 'dist', assetsInlineLimit: 2048, chunkSizeWarningLimit: 400, manifest: true },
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
