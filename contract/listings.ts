import type { ListingKind, ListingStatus, Paging } from './common.js'

// Published listings (房源): search, detail, state moves and price changes.

export interface ListingQuery extends Paging {
  /** Estate name (part of it). */
  estate?: string
  id?: number
  city?: string
  type?: ListingKind
  status?: ListingStatus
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
  created_at: number
  published_at: number
}

export interface PricePoint {
  price: number
  old_price: number
  changed_at: number
  /** 'operator' or 'owner'. */
  by: string
}

export interface ListingDetail extends ListingRow {
  lat: number | null
  lng: number | null
  owner_mobile: string
  username: string
  price_history: PricePoint[]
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
