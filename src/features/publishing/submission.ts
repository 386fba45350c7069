/**
 * The record both publishing forms send for review, its option codes, and the
 * steps that turn a form's state into it just before it is sent.
 */

/** Typed fields are texts exactly as entered; coded fields are numbers. */
export interface HouseSubmission {
  type: 1 | 2
  /** Set when the form edits one of the owner's listings. */
  id?: number
  province: string
  /** The city *name* from the region picker ("点击选择" before a pick). */
  city_code: string
  district: string
  village_name: string
  village_id: string
  lng: string
  lat: string
  all_floor: string
  jd: string
  jdy: string
  jlj: string
  room_num?: string
  living_room_num?: string
  toilet_room_num?: string
  facing: string
  decorat_type: number
  purpose_type: number
  heating: number
  lift: number
  area: string
  address: string
  remark: string
  rent_type: number
  pay_type: number
  sell_price: string
  reference_price?: string
  unit_price?: string
  listing_time?: string
  full_five?: number
  is_only?: number
  use_student?: number
  username: string
  mobile: string
  house_no: string
  cq_img: string[]
  idcard_imgs: string[]
  house_imgs: string[]
  house_video: string
  surrounding_imgs: string[]
  house_facilities?: string[]
  landlord_hobby?: string[]
  rent_house_recommend?: string[]
}

/** The option lists the backend offers (`/api/House/getHouseExtra`). */
export interface HouseExtra {
  facilities: string[]
  landlord_hobby: string[]
  rent_house_recommend: string[]
  sign_service?: unknown
}

export interface OptionItem {
  name: string
  isSelect: boolean
}

export interface OptionGroups {
  facilities: OptionItem[]
  landlord_hobby: OptionItem[]
  rent_house_recommend: OptionItem[]
}

export const RENTAL = 1
export const SALE = 2

function common(): Omit<HouseSubmission, 'type' | 'pay_type'> {
  return {
    province: '',
    city_code: '',
    district: '',
    village_name: '',
    village_id: '',
    lng: '',
    lat: '',
    all_floor: '',
    jd: '',
    jdy: '',
    jlj: '',
    facing: '',
    decorat_type: 1,
    purpose_type: 2,
    heating: 0,
    lift: 0,
    area: '',
    address: '',
    remark: '',
    rent_type: 1,
    sell_price: '',
    username: '',
    mobile: '',
    house_no: '',
    cq_img: [],
    idcard_imgs: [],
    house_imgs: [],
    house_video: '',
    surrounding_imgs: [],
  }
}

export function rentSubmission(): HouseSubmission {
  return { type: RENTAL, ...common(), pay_type: 1, house_facilities: [], landlord_hobby: [], rent_house_recommend: [] }
}

export function sellSubmission(): HouseSubmission {
  return {
    type: SALE,
    ...common(),
    pay_type: 3,
    reference_price: '',
    unit_price: '',
    listing_time: '',
    full_five: 0,
    is_only: 0,
    use_student: 0,
  }
}

/** Choices drawn as chips: the text shown and the code it sets. */
export interface Choice {
  text: string
  value: number
}

export const DECORATION: Choice[] = [
  { text: '毛坯', value: 1 },
  { text: '简装', value: 2 },
  { text: '精装', value: 3 },
]
export const PURPOSE: Choice[] = [
  { text: '住宅', value: 1 },
  { text: '公寓', value: 2 },
]
export const HAVE: Choice[] = [
  { text: '有', value: 1 },
  { text: '无', value: 0 },
]
export const YES_NO: Choice[] = [
  { text: '是', value: 1 },
  { text: '否', value: 0 },
]
export const SCHOOL_PLACE: Choice[] = [
  { text: '使用', value: 1 },
  { text: '未使用', value: 0 },
]
export const RENT_TYPE_LIST = ['合租', '整租']
export const PAY_LIST = ['月付', '季付', '年付']

const texts = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [])

/** Each offered text becomes an unselected item; a list the reply lacks stays empty. */
export function optionGroupsOf(extra: Partial<HouseExtra> | null | undefined): OptionGroups {
  const items = (v: unknown) => texts(v).map((name) => ({ name, isSelect: false }))
  return {
    facilities: items(extra?.facilities),
    landlord_hobby: items(extra?.landlord_hobby),
    rent_house_recommend: items(extra?.rent_house_recommend),
  }
}

export const emptyOptionGroups = (): OptionGroups => ({ facilities: [], landlord_hobby: [], rent_house_recommend: [] })

/** A media path naming a video; everything else is an image. */
export const isVideo = (path: string): boolean => path.includes('.mp4')

/** What of the page state goes into the record on every attempt. */
export interface FormSource {
  province: string
  city: string
  district: string
  isHeating: number
  isElevator: number
  equityImg: string[]
  iDCardImg: string[]
  videoImage: string[]
  uploadImg: string[]
  /** The rent-out form's option groups; the sell form has none. */
  houseData?: OptionGroups
}

/**
 * Refreshes the record from the page state. Everything is rebuilt, so a video
 * deleted since an earlier attempt no longer travels.
 */
export function buildRecord(record: HouseSubmission, src: FormSource): void {
  record.province = src.province
  record.district = src.district
  record.city_code = src.city
  record.lift = src.isElevator
  record.heating = src.isHeating
  if (src.houseData) {
    const chosen = (items: OptionItem[]) => items.filter((i) => i.isSelect).map((i) => i.name)
    record.house_facilities = chosen(src.houseData.facilities)
    record.landlord_hobby = chosen(src.houseData.landlord_hobby)
    record.rent_house_recommend = chosen(src.houseData.rent_house_recommend)
  }
  record.house_imgs = src.videoImage.filter((p) => !isVideo(p))
  record.house_video = src.videoImage.find(isVideo) ?? ''
  record.surrounding_imgs = [...src.uploadImg]
  record.idcard_imgs = [...src.iDCardImg]
  record.cq_img = [...src.equityImg]
  record.house_no = record.house_no ?? ''
}

export interface Layout {
  room_num: string
  living_room_num: string
  toilet_room_num: string
}

export const hasLayout = (l: Layout): boolean => !!(l.room_num || l.living_room_num || l.toilet_room_num)

export function copyLayout(record: HouseSubmission, l: Layout): void {
  record.room_num = l.room_num ?? ''
  record.living_room_num = l.living_room_num ?? ''
  record.toilet_room_num = l.toilet_room_num ?? ''
}

const RENT_OPTIONAL = new Set(['lng', 'lat', 'house_video', 'village_id', 'house_no', 'room_num', 'living_room_num', 'toilet_room_num'])

/**
 * The rent-out form needs every field but position, estate id, video, own number and layout;
 * an edit need not bring the scans the backend already holds.
 */
export function rentRecordComplete(record: HouseSubmission, onFile: { cq: number; idcard: number } = { cq: 0, idcard: 0 }): boolean {
  return Object.entries(record).every(([key, value]) => {
    if (RENT_OPTIONAL.has(key) || key === 'id') return true
    if ((key === 'cq_img' && onFile.cq > 0) || (key === 'idcard_imgs' && onFile.idcard > 0)) return true
    if (typeof value === 'number') return true
    if (typeof value === 'string') return value !== ''
    if (Array.isArray(value)) return value.length > 0
    return false
  })
}

const SELL_UNCHECKED = new Set(['lng', 'lat', 'house_video', 'village_id'])

/** The sell form's checks after the layout one, in their order; the first failing one's text, or null. */
export function sellRecordRefusal(record: HouseSubmission): string | null {
  for (const [key, value] of Object.entries(record)) {
    if (SELL_UNCHECKED.has(key)) continue
    if (value === undefined || value === null || value === ' ') return '请完善上传信息'
  }
  if (!record.house_imgs.length) return '请上传房屋照片'
  if (!record.village_name) return '请输入小区'
  if (!record.facing) return '请输入朝向'
  if (!record.reference_price) return '请输入参考总价'
  if (!record.unit_price) return '请输入参考单价'
  return null
}

/** 5 August 2024 → "2024.8.5". */
export function listingDay(ms: number): string {
  const d = new Date(ms)
  return `${d.getFullYear()}.${d.getMonth() + 1}.${d.getDate()}`
}

/** "2024-08" (the month picker's answer) → "2024.08". */
export const listingMonth = (picked: string): string => picked.replace('-', '.')

/** The listing-month row's label: "2024年08月". */
export function monthLabel(year: string | number, month: string | number): string {
  return `${year}年${String(month).padStart(2, '0')}月`
}

/** The region row: names joined by "-" once a province is chosen, else the city label ("点击选择"). */
export function regionLabel(province: string, city: string, district: string): string {
  return province ? [province, city, district].join('-') : city
}
