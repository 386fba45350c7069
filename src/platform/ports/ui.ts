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
