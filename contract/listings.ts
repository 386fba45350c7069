import type { DateRange, FileRef, ListingKind, ListingStatus, Paging, Sorting } from './common.js'

// Published listings (房源): search, detail, state moves and price changes.

/** `from`/`to`: the 发布日期. Sorts: published_at, price, view, created_at. */
export interface ListingQuery extends Paging, Sorting, DateRange {
  /** Estate name (part of it). */
  estate?: string
  id?: number
  city?: string
  district?: string
  type?: ListingKind
  status?: ListingStatus
  /** The owner's phone (part of it). */
  mobile?: string
  /** As stored: yuan a month for rentals, 万元 for sales; inclusive. */
  price_min?: number
  price_max?: number
}

export interface ListingRow {
  id: number
  type: ListingKind
  status: ListingStatus
  village_name: string
  city: string
  district: string
  address: string
  /** As stored: yuan a month for rentals, 万元 for sales. */
  price: number
  area: number
  house_type: string
  view: number
  user_id: number | null
  /** The owner's phone as they declared it (in the list too, since it is searched by). */
  owner_mobile?: string
  created_at: number
  published_at: number
}

export interface PricePoint {
  price: number
  old_price: number
  changed_at: number
  /** 'operator' or 'owner'. */
  by: string
  /** The operator's account when an operator changed it (and the log names one). */
  operator?: string
}

/** A step of a listing's life: who moved it (an operator's account, 业主 or 系统), when, and why. */
export interface ListingEvent {
  at: number
  /** The audit log's action: review.approve, review.reject, listing.take_down, listing.restore, listing.close, listing.price … */
  action: string
  operator: string
  status: ListingStatus | null
  reason: string | null
}

export interface ListingDetail extends ListingRow {
  lat: number | null
  lng: number | null
  owner_mobile: string
  username: string
  price_history: PricePoint[]
  province?: string
  /** The listing's photos, in the order the owner put them. */
  photos?: FileRef[]
  /** Newest first. */
  history?: ListingEvent[]
}

/** 下架 of several listings with one reason; each is taken down once, whatever another operator does meanwhile. */
export interface ListingBulkTakeDownRequest {
  ids: number[]
  reason: string
}
export interface ListingBulkReply {
  done: number[]
  /** Listings not taken down, and why (already down, closed, gone). */
  refused: { id: number; message: string }[]
}

export interface ListingStatusRequest {
  id: number
  /** take_down: published → taken_down; restore: taken_down → published; close: published/taken_down → closed (let or sold). */
  action: 'take_down' | 'restore' | 'close'
  reason?: string
}
export interface ListingPriceRequest {
  id: number
  price: number
}
