/*
 * Boots the admin console: it reads the optional config, builds the shared context, loads the
 * session and mounts the app, which gets the context and the reactive location through provide.
 */
import { createApp, reactive } from 'vue'
import 'element-plus/theme-chalk/base.css'
import './app/console.css'
import App from './app/App.vue'
import { createConsole, mergeConfig } from './app/context'
import { CONSOLE, LOCATION } from './app/keys'
import { parseLocation } from './app/routes'
import { webPlatform } from './platform/web'

/**
 * A failed request, a status other than 200 or malformed JSON all end as undefined, so startup
 * goes on without a config file.
 */
async function readConfig(platform: ReturnType<typeof webPlatform>): Promise<unknown> {
  try {
    const res = await platform.http.send({ method: 'GET', url: 'config.json', headers: {} })
    return res.status === 200 ? JSON.parse(res.text) : undefined
  } catch {
    return undefined
  }
}

async function start(): Promise<void> {
  const platform = webPlatform()
  const ctx = createConsole(platform, mergeConfig(await readConfig(platform)))
  const location = reactive({ current: parseLocation(platform.nav.current()) })
  platform.nav.onChange((path) => {
    location.current = parseLocation(path)
  })
  // Awaited before mounting, so the first render comes after the session load; the path listener
  // is already set and catches changes during the wait.
  await ctx.session.load()
  createApp(App).provide(CONSOLE, ctx).provide(LOCATION, location).mount('#console')
}

void start()
