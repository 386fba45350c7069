// What every area of the console API shares: the envelope, paging, the listing model, positions and files.

export interface Envelope<T> {
  code: 0 | -1
  message: string
  data: T | null
  error_code?: 401 | 403 | 404 | 409 | 419 | 429
  retry_after_ms?: number
}

export type Role = 'admin' | 'reviewer' | 'finance'

export interface Paging {
  page?: number
  page_size?: number
}

/**
 * A list's order: `sort` one of the columns the list's route offers (each route names its own;
 * another is refused), `order` desc unless asc. Without `sort`, the list's own order.
 */
export interface Sorting {
  sort?: string
  order?: 'asc' | 'desc'
}

/** A date range, inclusive, as `YYYY-MM-DD` in China time. */
export interface DateRange {
  from?: string
  to?: string
}

export interface Page<T> {
  list: T[]
  total: number
}

/** The one state model of a listing, used by every module. `stale` is added by the freshness rule. */
export type ListingStatus = 'pending' | 'published' | 'rejected' | 'taken_down' | 'closed' | 'stale'

/** 1 rental, 2 second-hand sale, 3 new home. */
export type ListingKind = 1 | 2 | 3

export interface Position {
  lat: number
  lng: number
}

/** A stored file as the console can show it: `url` is an operator-only URL for private files. */
export interface FileRef {
  path: string
  url: string
}
