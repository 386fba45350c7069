import type Database from 'better-sqlite3'

/** Columns a new listing row may set; JSON lists are given as arrays. */
export interface NewHouse {
  status: 'published' | 'pending' | 'rejected'
  type: number
  rent_type?: number
  recommend?: number
  rank?: number
  user_id?: number | null
  estate_id?: number | null
  province?: string
  city?: string
  district?: string
  village_name?: string
  address?: string
  full_address?: string
  lat?: number | null
  lng?: number | null
  all_floor?: string
  jd?: string
  jdy?: string
  jlj?: string
  house_type?: string
  facing?: string
  decorat_type?: number
  purpose_type?: number
  heating?: number
  lift?: number
  pay_type?: number
  area?: number
  price?: number
  unit_price?: number
  reference_price?: number
  listing_time?: string
  full_five?: number
  is_only?: number
  use_student?: number
  username?: string
  owner_mobile?: string | null
  house_no?: string
  remark?: string
  high?: string[]
  logo?: string
  house_imgs?: string[]
  house_video?: string
  surrounding_imgs?: string[]
  cq_img?: string[]
  idcard_imgs?: string[]
  facilities?: string[]
  recommends?: string[]
  hobbies?: string[]
  view?: number
  created_at: number
  published_at?: number
}

const JSON_COLUMNS = new Set(['high', 'house_imgs', 'surrounding_imgs', 'cq_img', 'idcard_imgs', 'facilities', 'recommends', 'hobbies'])

/** Inserts one listing; returns its id. */
export function insertHouse(db: Database.Database, house: NewHouse): number {
  const cols = Object.keys(house).filter((k) => house[k as keyof NewHouse] !== undefined)
  const values = cols.map((k) => {
    const v = house[k as keyof NewHouse]
    return JSON_COLUMNS.has(k) ? JSON.stringify(v) : v
  })
  const sql = `INSERT INTO houses (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`
  return Number(db.prepare(sql).run(...values).lastInsertRowid)
}

export function insertEstate(
  db: Database.Database,
  e: { province: string; city: string; district: string; name: string; lat: number | null; lng: number | null },
): number {
  return Number(
    db
      .prepare('INSERT INTO estates (province, city, district, name, lat, lng) VALUES (?, ?, ?, ?, ?, ?)')
      .run(e.province, e.city, e.district, e.name, e.lat, e.lng).lastInsertRowid,
  )
}
