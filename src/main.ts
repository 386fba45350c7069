import { createApp, h, reactive } from 'vue'
import { createWebPlatform, webHttp, webLog } from '@/platform/web'
import { registerServiceWorker } from '@/platform/web/serviceWorker'
import { loadConfig } from '@/services/config'
import { createServices, navigatorOf } from '@/app/context'
import { ServicesKey } from '@/app/keys'
import { PageStack } from '@/app/pageStack'
import { ENTRY_ROUTE, findRoute } from '@/app/routes'
import { createConsent } from '@/app/consent/consent'
import { startHomeLayout } from '@/pages/index/early'
import App from '@/app/App.vue'
import ConsentDialog from '@/app/consent/ConsentDialog.vue'
import './static/app.css'

async function boot(): Promise<void> {
  // Opening on the entry page: fetch its code while config.json is read.
  const linked = location.hash.replace(/^#\/?/, '')
  const onEntry = !linked || linked.startsWith(ENTRY_ROUTE)
  if (onEntry) void findRoute(ENTRY_ROUTE)?.load()
  const config = await loadConfig(webHttp, 'config.json', webLog)
  const platform = createWebPlatform(config)
  const stack = new PageStack(platform.navigation, platform.log)
  const services = createServices(platform, config, navigatorOf(stack))

  const launch = document.getElementById('launch')
  let drawn = false
  const firstDrawn = () => {
    if (drawn) return
    drawn = true
    launch?.classList.add('gone')
    setTimeout(() => launch?.remove(), 300)
  }

  const consent = createConsent(platform, config)
  // The consent comes before anything else; the launch screen waits behind it.
  const asked = consent.ask()
  // Consent already given: the home page's layout and first slide are asked for
  // now, beside its code, instead of after the page has drawn.
  if (onEntry && !consent.state.stage) void startHomeLayout(services).then(preloadPicture)
  const frame = reactive({ started: false })
  const app = createApp({
    render: () => [
      frame.started ? h(App, { stack, firstDrawn }) : null,
      h(ConsentDialog, { consent }),
    ],
  })
  app.provide(ServicesKey, services)
  app.config.errorHandler = (err) => platform.log.warn('view error', err)
  app.mount('#app')

  if (consent.state.stage) launch?.classList.add('behind')
  await asked
  stack.start()
  frame.started = true
  registerServiceWorker()
}

function preloadPicture(url: string | undefined): void {
  if (!url) return
  const link = document.createElement('link')
  link.rel = 'preload'
  link.as = 'image'
  link.href = url
  link.setAttribute('fetchpriority', 'high')
  document.head.appendChild(link)
}

void boot()
