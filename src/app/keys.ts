import { inject, type InjectionKey } from 'vue'
import type { Services } from './context'
import type { PageEntry, PageStack } from './pageStack'

/** The app-wide services, provided once by the frame. */
export const ServicesKey: InjectionKey<Services> = Symbol('services')

/** The page a view belongs to, provided by its page host. */
export interface PageHostInfo {
  entry: PageEntry
  stack: PageStack
  /** The frame's one-time "first page drawn" signal (closes the launch screen). */
  firstDrawn: () => void
}
export const PageHostKey: InjectionKey<PageHostInfo> = Symbol('pageHost')

export function useServices(): Services {
  const s = inject(ServicesKey)
  if (!s) throw new Error('services are not provided')
  return s
}

export function usePageHost(): PageHostInfo | undefined {
  return inject(PageHostKey, undefined)
}
