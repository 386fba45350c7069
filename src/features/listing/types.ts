/** One listing as the list endpoints return it; only these fields are read. */
export interface HouseSummary {
  id: number | string
  /** 1 rental, 2 for sale; other values pass through to the detail page. */
  type: number | string
  logo: string
  name: string
  address: string
  area: number | string
  house_type: string
  /** Always text; split at its first decimal point for display. */
  price: string
  unit: string
  unit_price: number | string
  unit2: string
  high: string[]
  /** How far the price fell in the last 30 days, when the backend says (0: no drop). */
  price_down?: number | string
}

/** One element of the nearby-points reply. */
export interface HousePoint {
  lat: number | string
  lng: number | string
  name: string
  total: number
}

/** The query keys list requests send; a key a caller does not name is not sent. */
export interface ListingQuery {
  page?: number
  page_size?: number
  province?: string
  city?: string
  district?: string
  minprice?: number | string
  maxprice?: number | string
  house_type?: string
  order_type?: string
  rent_type?: number
  keywords?: string
  type?: number
  latitude?: number | string
  longitude?: number | string
  /** The 更多 filters: area bounds (m²) and comma-joined choices; sent only when set. */
  min_area?: string
  max_area?: string
  facing?: string
  floor_level?: string
  decorat_type?: string
  lift?: number
}
