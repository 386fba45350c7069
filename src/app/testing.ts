import { nextTick } from 'vue'
import { createFakePlatform, type FakeOptions } from '@/platform/fake'
import { mergeConfig, type AppConfig } from '@/services/config'
import { createServices, navigatorOf, type PageContext } from './context'
import { PageStack } from './pageStack'

export interface TestContextOptions extends FakeOptions {
  config?: Partial<AppConfig>
  /** Route the page under test is on (for `ctx.page`). */
  route?: string
}

/**
 * A page context on the fake platform, for behaviour tests of page logic:
 * `fake` scripts the backend, dialogs and time and holds the records.
 */
export function createTestContext(opts: TestContextOptions = {}) {
  const fake = createFakePlatform(opts)
  const config = mergeConfig({ baseUrl: 'http://api.test', mapKey: 'test-key', mapServiceHost: 'http://maps.test', ...opts.config })
  const stack = new PageStack(fake.platform.navigation, fake.platform.log)
  const services = createServices(fake.platform, config, navigatorOf(stack))
  const titles: string[] = []
  let stoppedRefresh = 0
  const scrolls: number[] = []
  const ctx: PageContext = {
    ...services,
    page: {
      route: opts.route ?? '',
      setTitle: (t) => void titles.push(t),
      stopPullDownRefresh: () => void stoppedRefresh++,
      scrollTo: (top) => void scrolls.push(top),
    },
  }
  stack.start()
  return {
    ctx,
    fake,
    stack,
    titles,
    scrolls,
    stoppedRefresh: () => stoppedRefresh,
    /** Routes pushed or switched to, as the stack holds them now (bottom first). */
    paths: () => stack.paths(),
    /** Lets pending replies and promise chains run. */
    flush,
    toasts: () => fake.records.toasts.map((t) => t.title),
  }
}

export async function flush(times = 5): Promise<void> {
  for (let i = 0; i < times; i++) {
    await Promise.resolve()
    await new Promise<void>((r) => setImmediate(r))
  }
  await nextTick()
}

export type TestContext = ReturnType<typeof createTestContext>
