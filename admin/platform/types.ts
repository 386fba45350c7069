/**
 * What the console needs from the browser, one small interface each. Page
 * logic and the API client see only these, so they run in Node under tests
 * with the fakes of `fake.ts`.
 */

export interface HttpRequest {
  method: 'GET' | 'POST'
  /** Path and query, e.g. `/admin/api/listings?page=1`. */
  url: string
  headers: Record<string, string>
  body?: string | FormData
}

export interface HttpResponse {
  status: number
  text: string
}

export interface HttpPort {
  /** Same-origin request carrying the session cookie; rejects only when nothing answered. */
  send(req: HttpRequest): Promise<HttpResponse>
}

export type DownloadResult = { saved: true; name: string } | { saved: false; status: number; text: string }

export interface FilesPort {
  /**
   * A GET whose answer is a file (an export) saved on the operator's computer, under the name
   * the server gives it or else `name`; any other answer (a refusal's envelope) comes back as text.
   */
  download(url: string, name: string): Promise<DownloadResult>
}

export interface ClockPort {
  now(): number
  setTimeout(fn: () => void, ms: number): number
  clearTimeout(id: number): void
}

/** The console's location: a path and query in the URL hash (`#/review/detail?id=3`). */
export interface NavigationPort {
  current(): string
  go(path: string): void
  replace(path: string): void
  onChange(listener: (path: string) => void): () => void
}

export type ToastKind = 'success' | 'error' | 'info' | 'warning'

export interface PromptOptions {
  title: string
  label: string
  placeholder?: string
  /** Shown when the operator confirms an empty field; the prompt stays open. */
  requiredMessage?: string
  /** The refusal of what was typed, shown inside the prompt, which stays open with it; null when it will do. */
  validate?: (text: string) => string | null
  /** What the field starts with (a text kept from before a sign-in ran out). */
  initial?: string
  confirmText?: string
  multiline?: boolean
}

export interface UiPort {
  toast(message: string, kind?: ToastKind): void
  /** Resolves true when the operator confirms. */
  confirm(message: string, title: string, confirmText?: string): Promise<boolean>
  /** Resolves the trimmed text, or null when cancelled. */
  prompt(opts: PromptOptions): Promise<string | null>
}

/** Single-key shortcuts of a page: keys typed into a field, with a modifier, or under an open dialog never reach them. */
export interface KeysPort {
  /** `listener` answers whether it used the key (the browser's own use of it is then prevented). */
  onKey(listener: (key: string) => boolean): () => void
}

export interface ConsoleConfig {
  /** Tile template of the map (GCJ-02 tiles, `{s}`, `{x}`, `{y}`, `{z}`), as the app's `mapTileUrl`. */
  mapTileUrl: string
}

export interface Platform {
  http: HttpPort
  files: FilesPort
  clock: ClockPort
  nav: NavigationPort
  ui: UiPort
  keys: KeysPort
}
