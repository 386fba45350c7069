/**
 * The full listing record of /api/House/getHouseInfo. Fields are read as the
 * backend sends them: codes may arrive as numbers or as their text.
 */
export type Code = number | string | null | undefined

export interface HouseDetail {
  id?: number | string
  type?: Code
  village_name?: string
  /** Its estate's page, where the backend has them. */
  estate_id?: number | string
  view?: number | string
  sell_price?: string | number
  unit?: string
  house_type?: string
  house_area?: string | number
  full_address?: string
  lat?: number | string
  lng?: number | string
  purpose_type?: Code
  heating?: Code
  lift?: Code
  facing?: string
  all_floor?: string | number
  pay_type?: Code
  rent_type?: Code
  decorat_type?: Code
  house_no?: string
  reference_price?: string | number
  unit_price?: string | number
  use_student?: Code
  full_five?: Code
  is_only?: Code
  listing_time?: string
  rent_house_facilities?: string[]
  rent_house_recommend?: string[]
  rant_landlord_hobby?: string[]
  logo?: string
  house_imgs?: string[]
  house_video?: string
  follow_info?: { status?: Code; follow_id?: number | string }
  member_equrity?: { mobile?: number | string; look?: number | string }
  view_mobile?: Code
  [field: string]: unknown
}

/** Code comparison as the backend's records need it: 1 and "1" are the same code. */
export function isCode(value: unknown, code: number): boolean {
  if (value === null || value === undefined || typeof value === 'object') return false
  if (typeof value === 'string' && value.trim() === '') return false
  return Number(value) === code
}

/** A position part that is set: a finite number or numeric text. */
export function hasPosition(value: unknown): boolean {
  if (value === null || value === undefined) return false
  if (typeof value === 'string' && value.trim() === '') return false
  return Number.isFinite(Number(value))
}
