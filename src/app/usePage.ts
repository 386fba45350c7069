import { nextTick, onMounted } from 'vue'
import type { PageContext } from './context'
import { usePageHost, useServices } from './keys'
import type { PageHooks } from './pageStack'

/**
 * Creates a page's logic object once per page instance and wires the page
 * stack's lifecycle to it. Call it from the page's `<script setup>`.
 */
export function usePage<T extends object>(factory: (ctx: PageContext) => T): T {
  const services = useServices()
  const host = usePageHost()
  if (!host) throw new Error('usePage must run inside a page host')
  const { entry, stack } = host
  const ctx: PageContext = {
    ...services,
    page: {
      route: entry.route.path,
      setTitle: (title) => stack.setTitle(entry.id, title),
      stopPullDownRefresh: () => entry.host?.stopPullDownRefresh(),
      scrollTo: (top) => entry.host?.scrollTo(top),
    },
  }
  const logic = factory(ctx)
  stack.attach(entry.id, logic as PageHooks)
  onMounted(() => {
    // "Ready" means drawn: wait for the DOM of the first show to be flushed.
    void nextTick(() => {
      stack.markReady(entry.id)
      host.firstDrawn()
    })
  })
  return logic
}
