/*
 * Turns a submission's raw detail into what a reviewer reads: labelled facts, a note on the map
 * position and a list of scans. The functions only read the detail and return new data. Type 1 is
 * laid out as a rental and the other types as a sale. Absent values mostly become a dash, while
 * empty tag lists drop their row.
 */
import type { SubmissionDetail } from '../../../contract'
import { formatPrice, KIND_NAMES } from '../../app/format'

/**
 * A code without a name, such as 0, gives a dash.
 */
const byCode = (v: number, names: Record<number, string>) => names[v] ?? '—'
/**
 * A numeric 0 counts as not given, but the string '0' is shown. The unit is added only to a real
 * value: 89 with ' ㎡' gives '89 ㎡', and 0 gives a dash.
 */
const orDash = (v: string | number | null | undefined, unit = '') => (v === null || v === undefined || String(v).trim() === '' || v === 0 ? '—' : `${v}${unit}`)
/**
 * Only exactly 1 means yes; other numbers read as no.
 */
const yesNo = (v: number, yes = '是', no = '否') => (v === 1 ? yes : no)

/** Every field the owner sent, as label and text, in the order of the publishing forms. */
export function submissionFacts(d: SubmissionDetail): { label: string; text: string }[] {
  const rental = d.type === 1
  // Joined rows filter out empty parts first: building 3, no unit and room 1502 give '3栋 1502室',
  // and no parts at all give a dash.
  const rows: [string, string][] = [
    ['类型', KIND_NAMES[d.type]],
    ['小区', d.village_name],
    ['地区', [d.province, d.city, d.district].filter(Boolean).join(' ') || '—'],
    ['详细地址', orDash(d.address)],
    ['楼栋', [d.jd && `${d.jd}栋`, d.jdy && `${d.jdy}单元`, d.jlj && `${d.jlj}室`].filter(Boolean).join(' ') || '—'],
    ['户型', orDash(d.house_type)],
    ['面积', orDash(d.area, ' ㎡')],
    ['总楼层', orDash(d.all_floor)],
    ['朝向', orDash(d.facing)],
    ['装修', byCode(d.decorat_type, { 1: '毛坯', 2: '简装', 3: '精装' })],
    ['用途', byCode(d.purpose_type, { 1: '住宅', 2: '公寓' })],
    ['供暖', yesNo(d.heating, '有', '无')],
    ['电梯', yesNo(d.lift, '有', '无')],
  ]
  if (rental) {
    rows.push(['租金', formatPrice(d.type, d.price)], ['租赁性质', byCode(d.rent_type, { 1: '合租', 2: '整租' })], ['付款方式', byCode(d.pay_type, { 1: '月付', 2: '季付', 3: '年付' })])
  } else {
    rows.push(
      ['售价', formatPrice(d.type, d.price)],
      ['参考总价', orDash(d.reference_price, ' 万元')],
      ['单价', orDash(d.unit_price, ' 元/㎡')],
      ['挂牌时间', orDash(d.listing_time)],
      ['满五年', yesNo(d.full_five)],
      ['唯一住房', yesNo(d.is_only)],
      ['学位', yesNo(d.use_student, '已使用', '未使用')],
    )
  }
  // Added after the branch so that contact rows follow the price rows for both kinds.
  rows.push(['联系人', orDash(d.username)], ['联系电话', orDash(d.owner_mobile)], ['房源编号', orDash(d.house_no)])
  if (d.facilities.length) rows.push(['配套设施', d.facilities.join('、')])
  if (d.recommends.length) rows.push(['房源亮点', d.recommends.join('、')])
  if (d.hobbies.length) rows.push(['房东要求', d.hobbies.join('、')])
  return rows.map(([label, text]) => ({ label, text }))
}

/** Where the pin comes from, naming the estate whose position a known estate's listing takes. */
export function positionNote(d: SubmissionDetail): string {
  // Without an estate id the bracketed number is left out and the sentence still reads whole.
  if (d.position_source === 'estate') return `小区「${d.village_name}」已在库中${d.estate_id ? `（小区编号 ${d.estate_id}）` : ''}，通过后沿用该小区的位置。`
  return POSITION_NOTES[d.position_source]
}

/** The scans, labelled by what they are: 产权证明 1…n, then 身份证 1…n. */
export function scanList(d: SubmissionDetail): { label: string; url: string }[] {
  // Numbering starts again at 1 for the second group, since each map counts its own index.
  return [...d.cq_img.map((f, i) => ({ label: `产权证明 ${i + 1}`, url: f.url })), ...d.idcard_imgs.map((f, i) => ({ label: `身份证 ${i + 1}`, url: f.url }))]
}

/**
 * Declared below positionNote, which works because the table is read when that function is called,
 * after the module has loaded.
 */
export const POSITION_NOTES: Record<SubmissionDetail['position_source'], string> = {
  estate: '小区已在库中，通过后沿用小区的位置。',
  submission: '业主提交了位置；如有偏差，可拖动标记或点击地图修正。',
  geocoder: '已按地址自动定位；如有偏差，可拖动标记或点击地图修正。',
  none: '未能按地址定位，请在地图上点击标出房源位置。',
}
