import { inject, onBeforeUnmount, onMounted, reactive, type InjectionKey } from 'vue'
import type { EventBus } from '@/services/bus'
import type { Services } from '@/app/context'

/** The overlay windows laid over one detail page, by their ids. */
export type WindowId = 'bottomNav' | 'topNav' | 'selectTime' | 'popBox' | 'videoSwiper'

/** The named animations a window is shown or hidden with. */
export type WindowAnimation = 'none' | 'slide-in-left' | 'slide-out-left'

export interface WindowState {
  visible: boolean
  animation: WindowAnimation
  duration: number
}

/** Handles of the page's windows: show and hide by id, as the page's logic asks. */
export function createWindowSet() {
  const ids: WindowId[] = ['bottomNav', 'topNav', 'selectTime', 'popBox', 'videoSwiper']
  const state = reactive(Object.fromEntries(ids.map((id) => [id, { visible: false, animation: 'none', duration: 0 }])) as Record<WindowId, WindowState>)
  const set = (id: WindowId, visible: boolean, animation: WindowAnimation, duration: number) => {
    Object.assign(state[id], { visible, animation: animation === 'none' ? 'none' : animation, duration: animation === 'none' ? 0 : duration })
  }
  return {
    state,
    show: (id: WindowId, animation: WindowAnimation = 'none', duration = 300) => set(id, true, animation, duration),
    hide: (id: WindowId, animation: WindowAnimation = 'none', duration = 300) => set(id, false, animation, duration),
  }
}

export type WindowSet = ReturnType<typeof createWindowSet>

/**
 * What a window of the detail page reaches: the shared services and the bus
 * scope of its own page, so a detail page opened over another detail page
 * never hears the other's messages.
 */
export interface WindowHost {
  services: Pick<Services, 'platform' | 'config'>
  bus: EventBus
  /** Runs `fn` each time the page is shown again; returns the unsubscribe. */
  onPageShow(fn: () => void): () => void
}

export const WindowHostKey: InjectionKey<WindowHost> = Symbol('detailWindowHost')

/** A window's logic: created with its page, loaded when drawn, closed with the page. */
export interface WindowLogic {
  onLoad?(): void
  onClose?(): void
}

/** Subscribes a window's handlers and gives back one function that drops them all. */
export function subscribe(bus: EventBus, handlers: Record<string, (payload?: any) => void>): () => void {
  for (const [name, fn] of Object.entries(handlers)) bus.on(name, fn)
  return () => {
    for (const [name, fn] of Object.entries(handlers)) bus.off(name, fn)
  }
}

/** For a window's view: creates its logic once, loads it when drawn and closes it with the page. */
export function useDetailWindow<T extends object>(factory: (host: WindowHost) => T): T {
  const host = inject(WindowHostKey)
  if (!host) throw new Error('a detail window must be placed inside its detail page')
  const logic = factory(host)
  const steps = logic as WindowLogic
  onMounted(() => steps.onLoad?.())
  onBeforeUnmount(() => steps.onClose?.())
  return logic
}
