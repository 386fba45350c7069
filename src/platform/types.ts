/**
 * The platform ports: every capability the app takes from the device or the
 * browser. Page logic reaches these only through its page context, so it runs
 * unchanged on the web implementation (`web/`) and on the fake one (`fake/`).
 */

// ---------------------------------------------------------------- navigation

export interface NavigationPort {
  /** The route and query the app was opened with ("otherpages/x/x?id=1"), "" for none. */
  initialUrl(): string
  /**
   * Show `url` as the address of the top page. `push`: the page was opened over
   * the one before, so it gets a step of the browser's history of its own.
   */
  showUrl(url: string, push?: boolean): void
  /** The user asked to go back one step (browser back, hardware back). */
  onBack(handler: () => boolean | void): void
  /**
   * The user opened an address while the app runs (typed into the address bar,
   * a link, the browser's forward step); true when the frame opened it.
   */
  onOpen(handler: (url: string) => boolean): void
  /** The app went to the background (false) or came back (true). */
  onVisibility(handler: (visible: boolean) => void): void
  /** Leave the app; where it cannot be closed, show a blank closing screen. */
  exit(): void
  /** Start the app again at the address it shows (a fresh load of its code). */
  reload(): void
}

// ------------------------------------------------------------------- storage

export interface StoragePort {
  /** The stored value, or undefined when absent or unreadable. */
  get<T = unknown>(key: string): T | undefined
  set(key: string, value: unknown): void
  remove(key: string): void
  /** Background write; resolves when stored. */
  setAsync(key: string, value: unknown): Promise<void>
  getAsync<T = unknown>(key: string): Promise<T | undefined>
}

// ---------------------------------------------------------------------- http

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** Already encoded body. */
  body?: string
  timeoutMs?: number
}

/** Either the server answered (any status), or nothing answered. */
export type HttpResult = { ok: true; status: number; text: string } | { ok: false; error: 'timeout' | 'network' }

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Multipart field of the file. */
  name: string
  headers?: Record<string, string>
  timeoutMs?: number
  onProgress?: (percent: number) => void
}

export type DownloadResult = { ok: true; status: number; blob: Blob } | { ok: false; error: 'timeout' | 'network' }

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResult>
  upload(req: UploadRequest): Promise<HttpResult>
  download(url: string, timeoutMs?: number): Promise<DownloadResult>
}

// -------------------------------------------------------------------- device

export type OsName = 'android' | 'ios' | 'web'

export interface SystemInfo {
  platform: OsName
  windowWidth: number
  windowHeight: number
  statusBarHeight: number
}

export interface NetworkStatus {
  isConnected: boolean
  networkType: string
}

export interface DevicePort {
  /** Start a phone call to `number`. */
  dial(number: string): void
  systemInfo(): SystemInfo
  /** Subscribe to network changes; returns the unsubscribe function. */
  onNetworkChange(handler: (status: NetworkStatus) => void): () => void
  networkStatus(): NetworkStatus
  /** `null` unlocks; the home video may turn to landscape while full screen. */
  lockOrientation(orientation: 'portrait-primary' | 'landscape' | null): void
  /** Open an outside address (agreement pages, map provider). */
  openUrl(url: string): void
  /** Copy text; false when the platform refused. */
  copyText(text: string): Promise<boolean>
}

// ------------------------------------------------------------------------ ui

export interface ToastOptions {
  title: string
  icon?: 'none' | 'success' | 'loading' | 'fail'
  /** Milliseconds; default 1500. */
  duration?: number
}

export interface ModalOptions {
  title?: string
  content: string
  showCancel?: boolean
  confirmText?: string
  cancelText?: string
}

export interface ColumnPickerOptions {
  title?: string
  columns: string[][]
  selected?: number[]
}

export interface CascadeOption {
  text: string
  value: string
  children?: CascadeOption[]
}

export interface UiPort {
  toast(opts: ToastOptions): void
  /** Resolves true for confirm, false for cancel or dismissal. */
  modal(opts: ModalOptions): Promise<boolean>
  showLoading(title: string): void
  hideLoading(): void
  /** A banner at the top of the screen (permission purposes); `null` hides it. */
  noticeBar(text: string | null): void
  /** Resolves the tapped index, or -1 when cancelled. */
  actionSheet(items: string[], title?: string): Promise<number>
  /** Resolves the chosen index per column, or null when cancelled. */
  pickColumns(opts: ColumnPickerOptions): Promise<number[] | null>
  /** "YYYY-MM" picker; resolves the chosen month or null. */
  pickMonth(opts: { title?: string; value?: string; min?: string; max?: string }): Promise<string | null>
  /** Cascading picker (regions); resolves the chosen texts, outermost first, or null. */
  pickCascade(opts: { title?: string; options: CascadeOption[] }): Promise<string[] | null>
  /** The platform's share sheet; resolves how it ended. */
  share(card: ShareCard): Promise<'shared' | 'copied' | 'cancelled' | 'failed'>
  /** Pictures full screen over the page (swipe between them, pinch to zoom), opened at `current`. */
  previewImages(opts: { urls: string[]; current: number }): void
}

export interface ShareCard {
  title: string
  summary: string
  href: string
  imageUrl?: string
}

// --------------------------------------------------------------- permissions

export interface PermissionsPort {
  /** 1 granted, 0 or -1 refused (callers treat anything else as granted). */
  requestAndroidPermission(name: string): Promise<number>
}

// --------------------------------------------------------------------- clock

export type TimerId = number

export interface ClockPort {
  now(): number
  setTimeout(fn: () => void, ms: number): TimerId
  clearTimeout(id: TimerId | undefined): void
  setInterval(fn: () => void, ms: number): TimerId
  clearInterval(id: TimerId | undefined): void
}

// ------------------------------------------------------------------ location

export interface LocationAddress {
  province: string
  city: string
  district: string
  [part: string]: string
}

export interface LocationResult {
  /** GCJ-02 degrees. */
  latitude: number
  longitude: number
  address: LocationAddress
}

export interface LocationPort {
  /** Resolves the position with its address, or null on refusal, time-out or failed geocoding. */
  locate(): Promise<LocationResult | null>
}

// ----------------------------------------------------------------------- map

export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  title?: string
  iconPath?: string
  width?: number
  height?: number
  /** Markers that may be grouped: where their bubbles would overlap, one count bubble stands for them until the map zooms in. */
  cluster?: boolean
  /** Always-shown bubble. */
  callout?: { content: string; color?: string; bgColor?: string; fontSize?: number; borderRadius?: number; padding?: number; display?: 'ALWAYS' | 'BYCLICK' }
}

export interface MapView {
  setCenter(latitude: number, longitude: number, zoom?: number): void
  setMarkers(markers: MapMarker[]): void
  destroy(): void
}

export interface MapPort {
  /** Draw a map into `host` (a DOM element on the web); taps on markers or bubbles report the marker id. */
  create(host: unknown, opts: { latitude: number; longitude: number; zoom: number; onMarkerTap?: (id: number) => void }): MapView
  /** The platform's location viewer (full screen). */
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): void
}

// --------------------------------------------------------------------- media

export interface PickedFile {
  /** A local address the app can show (object URL on the web). */
  path: string
  name: string
  size: number
  type: string
  /** The file's bytes where the platform exposes them (web). */
  blob?: Blob
}

export interface PickedVideo extends PickedFile {
  /** Seconds; null when the file's length could not be read. */
  duration: number | null
}

export interface MediaPort {
  pickImages(opts: { count: number; source: 'album' | 'camera' | 'both' }): Promise<PickedFile[]>
  pickVideo(opts: { maxDuration: number; source: 'album' | 'camera' | 'both' }): Promise<PickedVideo | null>
}

// ----------------------------------------------------------- wechat, payment

export interface WechatAuth {
  openid: string
  /** The provider's proof of the sign-in that the backend verifies. */
  access_token: string
}

export interface WechatPort {
  isInstalled(): boolean
  /** Sign-in or authorisation; null when refused or unavailable. */
  authorize(): Promise<WechatAuth | null>
  shareCard(card: ShareCard): Promise<boolean>
}

export type PaymentProvider = 'wxpay' | 'alipay'

/**
 * paid; failed or backed out (`errMsg`); or `away`: the payer was sent to the provider's own
 * page, so the outcome is not known here. The app is opened again on the way back and follows
 * the payment it left for (`pendingPayment`) by asking the backend.
 */
export type PaymentOutcome = { ok: true } | { ok: false; errMsg: string } | { ok: false; away: true }

/** A payment the payer left the app for, kept until the app has learnt its outcome. */
export interface PendingPayment {
  orderId: string
  provider: PaymentProvider
  /** When the payer left (clock port milliseconds). */
  startedAt: number
}

/** Where the payment port keeps the payment the payer left the app for. */
export const PENDING_PAYMENT_KEY = 'payPending'

export interface PaymentPort {
  /** `orderId`: the order paid, remembered when the payment leaves the app for the provider's page. */
  requestPayment(provider: PaymentProvider, orderInfo: unknown, orderId?: string): Promise<PaymentOutcome>
  /** The payment the payer left the app for, if any is remembered. */
  pendingPayment(): PendingPayment | undefined
  clearPendingPayment(): void
}

// ------------------------------------------------------------------ pictures

/** Where downloaded pictures are kept for good, and found again after a reload. */
export interface PictureStorePort {
  /** Keeps a downloaded picture; resolves the text it is found again by, or null when it could not be kept. */
  keep(url: string, blob: Blob): Promise<string | null>
  /** An address of a kept picture that an <img> can show, or null when it is gone. */
  open(saved: string): Promise<string | null>
}

// ------------------------------------------------------------------ platform

export interface LogPort {
  log(...parts: unknown[]): void
  warn(...parts: unknown[]): void
}

export interface Platform {
  navigation: NavigationPort
  storage: StoragePort
  http: HttpPort
  device: DevicePort
  ui: UiPort
  permissions: PermissionsPort
  clock: ClockPort
  location: LocationPort
  map: MapPort
  media: MediaPort
  wechat: WechatPort
  payment: PaymentPort
  pictures: PictureStorePort
  log: LogPort
}
