/*
 * Converts between the texts of the publishing form and the stored listing row, in both
 * directions. rowFromSubmission checks and fills the row for addHouse, with layoutText and tagsOf
 * supplying derived columns and positionOf adding the coordinates separately; submissionOf turns a
 * stored row back into form fields. The two directions depend on each other: the layout and
 * address texts written by one are taken apart by the other, so their formats must change
 * together.
 */
import { jsonList, RENTAL, SALE, type NewHouse } from '../listings/index.js'
import { Refusal } from '../core/http.js'
import type { HouseSubmission } from './contract.js'

/**
 * Gives null for empty or unreadable text, which callers keep apart from a real 0. Only plain
 * decimals pass: "89.5" gives 89.5, while "-3", "1e3" and ".5" give null.
 */
const num = (t: string | undefined): number | null => {
  const s = (t ?? '').trim()
  if (s === '' || !/^\d+(\.\d+)?$/.test(s)) return null
  return Number(s)
}

/** "3室1厅2卫" from the three layout texts, leaving out the parts left empty. */
export function layoutText(s: Pick<HouseSubmission, 'room_num' | 'living_room_num' | 'toilet_room_num'>): string {
  // Number() drops leading zeros, so "03" becomes "3室". An entered "0" is kept as "0室"; only an
  // empty part is left out.
  const part = (v: string | undefined, unit: string) => ((v ?? '').trim() === '' ? '' : `${Number(v)}${unit}`)
  return part(s.room_num, '室') + part(s.living_room_num, '厅') + part(s.toilet_room_num, '卫')
}

/** Highlight tags a reviewed listing shows on its cards, from what the owner stated. */
export function tagsOf(s: HouseSubmission): string[] {
  const tags: string[] = []
  if (s.type === RENTAL) tags.push(s.rent_type === 1 ? '合租' : '整租')
  if (s.decorat_type === 3) tags.push('精装修')
  if (s.lift === 1) tags.push('电梯房')
  // Both statements are needed; either one alone gives no tag.
  if (s.type === SALE && s.full_five === 1 && s.is_only === 1) tags.push('满五唯一')
  if (s.type === SALE && s.use_student === 1) tags.push('学位房')
  // Recommendations fill the places left up to five, without repeats. A sale with all four tags
  // above has room for one, a rental with all of its three for two.
  for (const r of s.rent_house_recommend ?? []) if (tags.length < 5 && !tags.includes(r)) tags.push(r)
  return tags
}

/**
 * Upper limits against mistyped figures; the limit itself is still accepted.
 */
const MAX_AREA = 100000
const MAX_PRICE = 1e9

/**
 * Checks what a form cannot guarantee and maps the submission onto the
 * listing row that review later publishes. Refuses with the text the app shows.
 */
export function rowFromSubmission(s: HouseSubmission, userId: number, now: number): NewHouse {
  const city = (s.city_code ?? '').trim()
  // "点击选择" (tap to choose) is treated as if no city had been picked.
  if (!city || city === '点击选择') throw new Refusal('请选择城市')
  const estate = s.village_name.trim()
  if (!estate) throw new Refusal('请输入小区')
  const layout = layoutText(s)
  if (!layout) throw new Refusal('请填写户型')
  const area = num(s.area)
  if (area === null || area <= 0 || area > MAX_AREA) throw new Refusal('请输入正确的面积')
  if (!(s.house_imgs ?? []).length) throw new Refusal('请上传房屋照片')

  const rental = s.type === RENTAL
  let price: number
  let unitPrice = 0
  let referencePrice = 0
  if (rental) {
    const rent = num(s.sell_price)
    if (rent === null || rent <= 0 || rent > MAX_PRICE) throw new Refusal('请输入正确的租金')
    price = rent
  } else {
    const asking = num(s.sell_price)
    const reference = num(s.reference_price)
    // An asking price that is empty, unreadable or 0 gives way to the reference price. If that is
    // missing too, total is null and the submission is refused.
    const total = asking && asking > 0 ? asking : reference
    if (total === null || total <= 0 || total > MAX_PRICE) throw new Refusal('请输入正确的价格')
    // The unit price may be left empty, but text that is not a number is refused rather than
    // replaced by a calculated value.
    if ((s.unit_price ?? '').trim() !== '' && num(s.unit_price) === null) throw new Refusal('请输入正确的参考单价')
    price = total
    referencePrice = reference && reference > 0 ? reference : total
    // An empty or zero unit price is worked out from the total, which counts in units of 10,000:
    // 300 for an area of 90 gives 3,000,000 / 90, rounded to 33333. The area was checked to be
    // above 0, so the division holds.
    unitPrice = num(s.unit_price) || Math.round((total * 10000) / area)
  }

  const province = (s.province ?? '').trim()
  const district = (s.district ?? '').trim()
  const address = (s.address ?? '').trim()
  // Avoids naming a place twice: 北京市, 北京市 and 朝阳区 give "北京市朝阳区". The district 市辖区 is left out here
  // but stays in its own column.
  const place = (province === city ? '' : province) + city + (district === '市辖区' ? '' : district)
  const imgs = s.house_imgs ?? []
  return {
    status: 'pending',
    type: rental ? RENTAL : SALE,
    rent_type: rental ? (s.rent_type ?? 1) : 0,
    user_id: userId,
    province,
    city,
    district,
    village_name: estate,
    address: [district, address].filter(Boolean).join(' '),
    full_address: place + address,
    all_floor: s.all_floor ?? '',
    jd: s.jd ?? '',
    jdy: s.jdy ?? '',
    jlj: s.jlj ?? '',
    house_type: layout,
    facing: s.facing ?? '',
    decorat_type: s.decorat_type ?? 1,
    purpose_type: s.purpose_type ?? 2,
    heating: s.heating ?? 0,
    lift: s.lift ?? 0,
    pay_type: rental ? (s.pay_type ?? 1) : (s.pay_type ?? 3),
    area,
    price,
    unit_price: unitPrice,
    reference_price: referencePrice,
    listing_time: rental ? '' : (s.listing_time ?? ''),
    full_five: s.full_five ?? 0,
    is_only: s.is_only ?? 0,
    use_student: s.use_student ?? 0,
    username: s.username ?? '',
    owner_mobile: s.mobile ?? '',
    house_no: s.house_no ?? '',
    remark: s.remark ?? '',
    high: tagsOf(s),
    logo: imgs[0],
    house_imgs: imgs,
    house_video: s.house_video ?? '',
    surrounding_imgs: s.surrounding_imgs ?? [],
    cq_img: s.cq_img ?? [],
    idcard_imgs: s.idcard_imgs ?? [],
    facilities: rental ? (s.house_facilities ?? []) : [],
    hobbies: rental ? (s.landlord_hobby ?? []) : [],
    recommends: rental ? (s.rent_house_recommend ?? []) : [],
    created_at: now,
  }
}

/** A submitted position, when both texts hold plausible degrees. */
export function positionOf(s: Pick<HouseSubmission, 'lat' | 'lng'>): { lat: number; lng: number } | null {
  // Number('') would be 0 and place a listing without coordinates at 0, 0; NaN makes the check
  // below turn it away.
  const lat = Number((s.lat ?? '').trim() || NaN)
  const lng = Number((s.lng ?? '').trim() || NaN)
  // Both values must be usable, or neither is returned.
  return Number.isFinite(lat) && Number.isFinite(lng) && Math.abs(lat) <= 90 && Math.abs(lng) <= 180 ? { lat, lng } : null
}

/** What a stored listing holds that the owner's form shows again for an edit. */
export interface OwnListingRow {
  id: number
  type: number
  status: string
  province: string
  city: string
  district: string
  village_name: string
  /**
   * District and street joined by a space, as rowFromSubmission writes them.
   */
  address: string
  lat: number | null
  lng: number | null
  all_floor: string
  jd: string
  jdy: string
  jlj: string
  /**
   * The joined layout text, such as "3室1厅2卫", which submissionOf splits again.
   */
  house_type: string
  facing: string
  decorat_type: number
  purpose_type: number
  heating: number
  lift: number
  area: number
  rent_type: number
  pay_type: number
  price: number
  reference_price: number
  unit_price: number
  listing_time: string
  full_five: number
  is_only: number
  use_student: number
  username: string
  owner_mobile: string | null
  house_no: string
  remark: string
  /**
   * A JSON list kept as text, like the other image and tag columns here; jsonList reads it.
   */
  house_imgs: string
  house_video: string
  surrounding_imgs: string
  cq_img: string
  idcard_imgs: string
  facilities: string
  recommends: string
  hobbies: string
}

/**
 * At most two decimals, and none for whole numbers: 89.456 becomes "89.46", 90 becomes "90".
 */
const textOf = (n: number) => (Number.isInteger(n) ? String(n) : String(Math.round(n * 100) / 100))

/**
 * An owner's listing as their form sent it, for the form to show again. The
 * identity and certificate scans stay on file and are not handed out (they
 * are sealed); an edit that sends none keeps them.
 */
export function submissionOf(r: OwnListingRow) {
  // Reverses layoutText. Each part is optional, so "3室2卫" gives 3, nothing and 2; a text in
  // another form matches nothing and leaves all three fields empty.
  const layout = /^(?:(\d+)室)?(?:(\d+)厅)?(?:(\d+)卫)?$/.exec(r.house_type) ?? []
  const district = r.district
  // Takes the district off again, since the form sends it separately: "南山区 科技路1号" becomes "科技路1号".
  // Left in place, it would be added a second time when the edit is saved.
  const street = r.address.startsWith(district + ' ') ? r.address.slice(district.length + 1) : r.address
  // For a rental the reference and unit price are stored as 0, so the form gets empty texts
  // instead of zeros.
  const rental = r.type === RENTAL
  return {
    id: r.id,
    type: r.type,
    status: r.status,
    province: r.province,
    city_code: r.city,
    district,
    village_name: r.village_name,
    lng: r.lng === null ? '' : String(r.lng),
    lat: r.lat === null ? '' : String(r.lat),
    all_floor: r.all_floor,
    jd: r.jd,
    jdy: r.jdy,
    jlj: r.jlj,
    room_num: layout[1] ?? '',
    living_room_num: layout[2] ?? '',
    toilet_room_num: layout[3] ?? '',
    facing: r.facing,
    decorat_type: r.decorat_type,
    purpose_type: r.purpose_type,
    heating: r.heating,
    lift: r.lift,
    area: textOf(r.area),
    address: street,
    remark: r.remark,
    rent_type: r.rent_type || 1,
    pay_type: r.pay_type,
    sell_price: textOf(r.price),
    reference_price: rental ? '' : textOf(r.reference_price),
    unit_price: rental ? '' : textOf(r.unit_price),
    listing_time: r.listing_time,
    full_five: r.full_five,
    is_only: r.is_only,
    use_student: r.use_student,
    username: r.username,
    mobile: r.owner_mobile ?? '',
    house_no: r.house_no,
    house_imgs: jsonList(r.house_imgs),
    house_video: r.house_video,
    surrounding_imgs: jsonList(r.surrounding_imgs),
    house_facilities: jsonList(r.facilities),
    landlord_hobby: jsonList(r.hobbies),
    rent_house_recommend: jsonList(r.recommends),
    /** Scans on file: the form need not ask for them again. */
    cq_on_file: jsonList(r.cq_img).length,
    idcard_on_file: jsonList(r.idcard_imgs).length,
  }
}
