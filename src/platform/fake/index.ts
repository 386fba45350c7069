/*
 * Builds an in-memory platform for tests. Calls from the app are mostly written to `records`, and
 * where the app needs an outcome from the user or device, it gets a promise that the test settles
 * through `answers`. Handlers the app registers are held in this closure, and the returned
 * functions such as `setNetwork` and `pressBack` call them as the device would. Storage, the
 * pending payment and `rawStorage` all work on one map of JSON text, so a change through one shows
 * in the others.
 */
import type {
  CascadeOption,
  ColumnPickerOptions,
  LocationResult,
  MapMarker,
  MapViewport,
  ModalOptions,
  NetworkStatus,
  OsName,
  PaymentOutcome,
  PaymentProvider,
  PendingPayment,
  PickedFile,
  PickedVideo,
  Platform,
  ShareCard,
  ToastOptions,
  WechatAuth,
} from '../types'
import { PENDING_PAYMENT_KEY } from '../types'
import { FakeBackend } from './backend'
import { FakeClock } from './clock'
import { createFakeSocket } from './socket'

export { FakeBackend } from './backend'
export { FakeClock } from './clock'
export type { FakeConnection } from './socket'

/** Answers a test queues for a dialog or picker; unanswered ones wait. */
class Answers<T> {
  /**
   * At most one of the two lists holds entries: `push` serves a waiter before queueing, and `next`
   * empties the queue before waiting.
   */
  private queue: T[] = []
  private waiting: ((v: T) => void)[] = []
  push(v: T): void {
    // The oldest waiter is served first, so with two dialogs open the first push settles the one
    // opened first.
    const w = this.waiting.shift()
    if (w) w(v)
    else this.queue.push(v)
  }
  next(): Promise<T> {
    // The test is on the length, not the value, because `null`, `false` and `0` are real answers.
    if (this.queue.length) return Promise.resolve(this.queue.shift()!)
    // Stays pending until a matching `push`, so app code awaiting it stops here until the test
    // answers.
    return new Promise((resolve) => this.waiting.push(resolve))
  }
  /**
   * Questions still open: two `next` calls followed by one `push` give 1.
   */
  get waitingCount(): number {
    return this.waiting.length
  }
}

export interface FakeOptions {
  os?: OsName
  /** Initial storage content. */
  storage?: Record<string, unknown>
  statusBarHeight?: number
}

/** The fake platform: in-memory ports that record what the app asked of them. */
export function createFakePlatform(opts: FakeOptions = {}) {
  const clock = new FakeClock()
  const sockets = createFakeSocket()
  const backend = new FakeBackend()
  // Holds JSON text rather than objects, so a value read back is a fresh copy and later changes to
  // the original do not reach it.
  const store = new Map<string, string>()
  for (const [k, v] of Object.entries(opts.storage ?? {})) store.set(k, JSON.stringify(v))

  // The port methods write into this one object and the test reads the same one. The lists keep
  // call order and are not cleared between steps.
  const records = {
    toasts: [] as ToastOptions[],
    modals: [] as ModalOptions[],
    loading: [] as (string | null)[],
    notices: [] as (string | null)[],
    dials: [] as string[],
    opened: [] as string[],
    copied: [] as string[],
    shares: [] as ShareCard[],
    logs: [] as string[],
    warnings: [] as string[],
    permissions: [] as string[],
    orientation: [] as (string | null)[],
    payments: [] as { provider: PaymentProvider; orderInfo: unknown; orderId?: string }[],
    locationViews: [] as { latitude: number; longitude: number; name?: string; address?: string }[],
    maps: [] as { center: [number, number, number?]; markers: MapMarker[]; onMarkerTap?: (id: number) => void; onViewChange?: (view: MapViewport) => void; destroyed: boolean }[],
    actionSheets: [] as string[][],
    previews: [] as { urls: string[]; current: number }[],
    pickers: [] as (ColumnPickerOptions | { month: true; value?: string } | { cascade: CascadeOption[] })[],
    /** Addresses shown with a history step of their own. */
    pushedUrls: [] as string[],
    /** Pictures the picture store keeps (a test may seed one kept in an earlier run). */
    keptPictures: [] as string[],
    exited: false,
    reloads: 0,
    loadingShown: false,
  }
  // One queue per kind of question, so an answer meant for a modal cannot settle an action sheet
  // that opened first.
  const answers = {
    modal: new Answers<boolean>(),
    actionSheet: new Answers<number>(),
    columns: new Answers<number[] | null>(),
    month: new Answers<string | null>(),
    cascade: new Answers<string[] | null>(),
    permission: new Answers<number>(),
    location: new Answers<LocationResult | null>(),
    images: new Answers<PickedFile[]>(),
    video: new Answers<PickedVideo | null>(),
    wechat: new Answers<WechatAuth | null>(),
    payment: new Answers<PaymentOutcome>(),
  }
  let network: NetworkStatus = { isConnected: true, networkType: 'wifi' }
  // As a set, it holds a function registered twice only once, and one unsubscribe removes it.
  const networkHandlers = new Set<(s: NetworkStatus) => void>()
  // A single slot: a later `onBack` replaces the earlier handler. `openHandler` below works the
  // same way.
  let backHandler: () => boolean | void = () => {}
  let openHandler: (u: string) => boolean = () => false
  // As the browser's event: every part of the app that asks hears it.
  const visibilityHandlers = new Set<(v: boolean) => void>()
  let url = ''
  let initialUrl = ''

  const platform: Platform = {
    navigation: {
      initialUrl: () => initialUrl,
      showUrl: (u, push) => {
        url = u
        // Each call changes the shown address, but only a pushed one counts as a history step.
        if (push) records.pushedUrls.push(u)
      },
      onBack: (h) => {
        backHandler = h
      },
      onOpen: (h) => {
        openHandler = h
      },
      onVisibility: (h) => {
        visibilityHandlers.add(h)
      },
      exit: () => {
        records.exited = true
      },
      reload: () => {
        records.reloads += 1
      },
    },
    storage: {
      get<T>(key: string) {
        const raw = store.get(key)
        if (raw === undefined) return undefined
        try {
          return JSON.parse(raw) as T
        } catch {
          // Text that does not parse reads as absent, which a test can provoke by writing to
          // `rawStorage`.
          return undefined
        }
      },
      set: (key, value) => void store.set(key, JSON.stringify(value)),
      remove: (key) => void store.delete(key),
      setAsync: async (key, value) => void store.set(key, JSON.stringify(value)),
      // Goes through `get`, so unreadable text gives undefined here too.
      getAsync: async (key) => platform.storage.get(key),
    },
    http: backend,
    device: {
      dial: (n) => void records.dials.push(n),
      systemInfo: () => ({ platform: opts.os ?? 'android', windowWidth: 390, windowHeight: 844, statusBarHeight: opts.statusBarHeight ?? 20 }),
      onNetworkChange: (h) => {
        networkHandlers.add(h)
        return () => networkHandlers.delete(h)
      },
      networkStatus: () => network,
      lockOrientation: (o) => void records.orientation.push(o),
      openUrl: (u) => void records.opened.push(u),
      copyText: async (t) => {
        records.copied.push(t)
        return true
      },
    },
    ui: {
      toast: (o) => void records.toasts.push(o),
      modal: (o) => {
        records.modals.push(o)
        return answers.modal.next()
      },
      showLoading: (t) => {
        records.loading.push(t)
        records.loadingShown = true
      },
      hideLoading: () => {
        // A hide is logged as `null`: showing "Saving" and then hiding leaves ["Saving", null].
        records.loading.push(null)
        records.loadingShown = false
      },
      noticeBar: (t) => void records.notices.push(t),
      actionSheet: (items) => {
        records.actionSheets.push(items)
        return answers.actionSheet.next()
      },
      pickColumns: (o) => {
        records.pickers.push(o)
        return answers.columns.next()
      },
      pickMonth: (o) => {
        records.pickers.push({ month: true, value: o.value })
        return answers.month.next()
      },
      pickCascade: (o) => {
        records.pickers.push({ cascade: o.options })
        return answers.cascade.next()
      },
      share: async (card) => {
        records.shares.push(card)
        return 'shared'
      },
      previewImages: (o) => void records.previews.push(o),
    },
    permissions: {
      requestAndroidPermission: (name) => {
        records.permissions.push(name)
        return answers.permission.next()
      },
    },
    clock,
    location: { locate: () => answers.location.next() },
    map: {
      create: (_host, o) => {
        // The view's methods change this same object, so `records.maps` shows the map's current
        // state, not a history of its moves.
        const rec = { center: [o.latitude, o.longitude, o.zoom] as [number, number, number?], markers: [] as MapMarker[], onMarkerTap: o.onMarkerTap, onViewChange: o.onViewChange, destroyed: false }
        records.maps.push(rec)
        return {
          setCenter: (lat, lng, zoom) => {
            // Without a zoom the last one stays: from [31, 121, 12], `setCenter(30, 120)` gives
            // [30, 120, 12].
            rec.center = [lat, lng, zoom ?? rec.center[2]]
          },
          setMarkers: (m) => {
            rec.markers = m
          },
          destroy: () => {
            rec.destroyed = true
          },
        }
      },
      openLocation: (o) => void records.locationViews.push(o),
    },
    media: {
      pickImages: () => answers.images.next(),
      pickVideo: () => answers.video.next(),
    },
    wechat: {
      isInstalled: () => false,
      authorize: () => answers.wechat.next(),
      shareCard: async (card) => {
        // Shares the list with `ui.share`, so an entry does not tell which of the two calls made
        // it.
        records.shares.push(card)
        return true
      },
    },
    payment: {
      requestPayment: async (provider, orderInfo, orderId) => {
        // Recorded before the wait, so a test can inspect the request while its outcome is still
        // open. The `orderId` key is left out when none was given.
        records.payments.push({ provider, orderInfo, ...(orderId === undefined ? {} : { orderId }) })
        const outcome = await answers.payment.next()
        // Sent to the provider's page: the payment is remembered, as the browser's port does.
        if ('away' in outcome && orderId) platform.storage.set(PENDING_PAYMENT_KEY, { orderId, provider, startedAt: clock.now() } satisfies PendingPayment)
        return outcome
      },
      // Read from ordinary storage, so a test can seed a payment through `opts.storage` under the
      // same key.
      pendingPayment: () => platform.storage.get<PendingPayment>(PENDING_PAYMENT_KEY),
      clearPendingPayment: () => platform.storage.remove(PENDING_PAYMENT_KEY),
    },
    pictures: {
      // The address itself is the text to find the picture by; the picture's bytes are not stored.
      keep: async (url) => (records.keptPictures.push(url), url),
      // Keeping "a.jpg" makes `open` resolve "blob:a.jpg"; an address that was not kept resolves
      // null.
      open: async (saved) => (records.keptPictures.includes(saved) ? `blob:${saved}` : null),
    },
    log: {
      // Parts are turned to text and joined by spaces, so `log('page', 2)` records "page 2".
      log: (...parts) => void records.logs.push(parts.map(String).join(' ')),
      warn: (...parts) => void records.warnings.push(parts.map(String).join(' ')),
    },
    socket: sockets.port,
  }

  return {
    platform,
    clock,
    backend,
    /** Every socket the app opened, oldest first; the test answers as the server. */
    sockets: sockets.connections,
    records,
    answers,
    /** The address bar. */
    url: () => url,
    // Sets only what `initialUrl()` reports, so call it before the app reads that; `url()` is
    // unaffected.
    setInitialUrl: (u: string) => {
      initialUrl = u
    },
    /** Raw storage text, for tests of unreadable values. */
    rawStorage: store,
    setNetwork(status: NetworkStatus) {
      // Updated before the handlers run, so one that calls `networkStatus()` sees the new state.
      network = status
      // Loops over a copy, so handlers that subscribe or unsubscribe meanwhile do not alter this
      // round.
      for (const h of [...networkHandlers]) h(status)
    },
    // Lets a test check that the app unsubscribed.
    networkListeners: () => networkHandlers.size,
    // Returns whatever the app's handler returned, or undefined while none is registered.
    pressBack: () => backHandler(),
    /** The user opens `u` in the address bar of the running app. */
    openAddress: (u: string) => openHandler(u),
    setAppVisible: (v: boolean) => {
      // Copied for the same reason as in `setNetwork`: a handler added during the loop first hears
      // the next change.
      for (const h of [...visibilityHandlers]) h(v)
    },
  }
}

/**
 * Derived from the function, so it follows changes to the returned object.
 */
export type FakePlatform = ReturnType<typeof createFakePlatform>
