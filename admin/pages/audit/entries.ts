/*
 * Turns raw audit rows into text an operator can read: a name for the action, a name for the
 * object, and one label with text per changed field. For the last part, changes picks the keys of
 * one side, drops those that are equal on both, sends each value through a formatter found by key,
 * and lets arrow join old and new. Status has no fixed formatter, since its words depend on the
 * action. Names missing from the lookup tables fall back to a generic label or to the raw value.
 * The functions keep no state between calls.
 */
import { AUDIT_ACTIONS, AUDIT_AREAS, type AuditAction, type AuditRow, type ListingKind, type ListingStatus } from '../../../contract'
import { CHANNEL_NAMES, formatFen, formatPrice, STATUS_NAMES, WITHDRAWAL_STATUS } from '../../app/format'
import { ROLE_NAMES } from '../../app/session'

/**
 * How one audit entry reads for an operator: the action's name, the object it
 * touched, and what changed as "旧 → 新" in the console's words (money in yuan,
 * states by name). Entries written before a field was recorded on both sides
 * show the side that exists.
 */

export function actionName(code: string): string {
  const known = AUDIT_ACTIONS[code as AuditAction]
  if (known) return known
  // A code missing from AUDIT_ACTIONS still gets its area's name if it starts with that area's
  // prefix, so it reads as some other operation of that area.
  const area = AUDIT_AREAS.find((a) => code.startsWith(a.prefix))
  return area ? `${area.name} · 其他操作` : '其他操作'
}

const TARGETS: Record<string, string> = {
  house: '房源',
  withdrawal: '提现',
  payment: '支付单',
  user: '用户',
  operator: '操作员',
  help: '问答',
  package: '服务套餐',
  pay_method: '支付方式',
  chat_report: '举报',
}
const SINGLE: Record<string, string> = {
  layout: '首页布局',
  sign_service: '签约服务',
  // What an export wrote out.
  listings: '房源列表',
  withdrawals: '提现列表',
  orders: '订单列表',
  payments: '支付记录',
  users: '用户列表',
  cancellations: '注销申请',
  audit: '操作记录',
}

/** The kinds of object the log's 对象 filter offers, as `kind:` prefixes. */
export const TARGET_KINDS = Object.entries(TARGETS).map(([kind, name]) => ({ kind, name }))

/** 'house:12' → '房源 #12'; 'pay_method:alipay' → '支付方式 支付宝'; an upload → '图片'. */
export function targetName(target: string): string {
  // These targets are whole words without an id, so they must be matched before the text is split
  // at a colon.
  if (SINGLE[target]) return SINGLE[target]
  if (target.startsWith('uploads/')) return '图片'
  const at = target.indexOf(':')
  const kind = TARGETS[target.slice(0, at)]
  // Without a colon, at is -1 and the slice above merely drops the last character, so 'houses'
  // would find the entry for house. Testing at as well keeps such a target as its raw text.
  if (at < 0 || !kind) return target
  // Cuts at the first colon only, so an id that contains colons stays whole.
  const id = target.slice(at + 1)
  if (target.startsWith('pay_method:')) return `${kind} ${CHANNEL_NAMES[id as keyof typeof CHANNEL_NAMES] ?? id}`
  return `${kind} #${id}`
}

export interface Change {
  label: string
  /** 'old → new', or the one side recorded. */
  text: string
}

type Fields = Record<string, unknown>
/**
 * A formatter gets both sides along with the value, because a price can only be formatted once the
 * kind in a neighbouring field is known.
 */
type Show = (v: unknown, sides: { before: Fields; after: Fields }) => string

const CANCELLATION_STATUS: Record<string, string> = { pending: '待处理', done: '已注销' }
const PAYMENT_STATUS: Record<string, string> = { settled: '已支付', refunded: '已退款' }
const PAYOUT_STATES: Record<string, string> = { paying: '打款中', processing: '渠道处理中', failed: '打款失败', unknown: '结果未知' }
const HELP_TYPES: Record<string, string> = { 1: '购房知识', 2: '租房贴士', 3: '其他问题' }
const BLOCKS: Record<string, string> = { IMAGE_ADS: '轮播图', VIDEO: '首页视频', RUBIK_CUBE: '图片按钮', NAV_ICON: '图标导航', IMAGE: '图片', GRAPHIC_NAV: '图文导航' }

/** An export's filters by the names the lists' forms give them. */
const FILTER_NAMES: Record<string, string> = {
  mobile: '手机号',
  status: '状态',
  type: '类型',
  city: '城市',
  district: '区县',
  estate: '小区',
  id: '编号',
  q: '关键词',
  operator: '操作员',
  action: '操作',
  target: '对象',
  channel: '渠道',
  from: '起始日期',
  to: '截止日期',
  price_min: '最低价格',
  price_max: '最高价格',
  amount_min_fen: '最低金额',
  amount_max_fen: '最高金额',
  sort: '排序',
  order: '顺序',
  signins: '登录记录',
}
function filterValue(key: string, v: unknown): string {
  if (key.endsWith('_fen')) return formatFen(Number(v))
  if (key === 'order') return v === 'asc' ? '升序' : '降序'
  if (key === 'signins') return Number(v) === 1 ? '显示' : '隐藏'
  if (key === 'action') {
    // The action filter can hold an area's prefix instead of a full code, and a prefix reads as
    // all actions of that area.
    const area = AUDIT_AREAS.find((a) => a.prefix === v)
    return area ? `全部${area.name}` : actionName(String(v))
  }
  // 'house:' has no id and reads as 全部房源, while 'house:12' goes through targetName and reads as 房源
  // #12.
  if (key === 'target') return String(v).endsWith(':') ? `全部${TARGETS[String(v).slice(0, -1)] ?? String(v)}` : targetName(String(v))
  return String(v)
}
const exportFilters = (v: unknown): string => {
  // A missing value and an empty object both give an empty list, which reads as 全部. With { type:
  // 2, order: 'asc' } the result is 类型 2；顺序 升序.
  const set = v && typeof v === 'object' ? Object.entries(v as Fields) : []
  return set.length ? set.map(([k, x]) => `${FILTER_NAMES[k] ?? k} ${filterValue(k, x)}`).join('；') : '全部'
}

const named = (names: Record<string, string>): Show => (v) => names[String(v)] ?? String(v)
/**
 * Goes by truthiness, so 1 and true read alike, as do 0 and false.
 */
const yesNo = (yes: string, no: string): Show => (v) => (v ? yes : no)
const fen: Show = (v) => formatFen(Number(v))
const byId: Show = (v) => `#${String(v)}`
const LONG = 80
/**
 * Tags turn into spaces rather than nothing, so neighbouring paragraphs don't run together:
 * '<p>a</p><p>b</p>' becomes 'a b' once the runs of spaces are collapsed.
 */
const plain = (v: unknown) => String(v).replace(/<[^>]*>/g, ' ').replace(/&nbsp;/g, ' ').replace(/\s+/g, ' ').trim()
/**
 * Spreading the string counts code points, so a surrogate pair is never split. A text of exactly
 * 80 stays whole; one of 81 keeps 80 and gains the ellipsis.
 */
const cut = (text: string) => ([...text].length > LONG ? `${[...text].slice(0, LONG).join('')}…` : text)
/**
 * The new side's type wins over the old one. If neither side has a type the result is NaN, which
 * equals no kind, and the price is then shown as the bare number.
 */
const kindOf = (s: { before: Fields; after: Fields }) => Number(s.after.type ?? s.before.type) as ListingKind
const titled: Show = (v) => {
  const t = v as { title?: string; content?: string } | null
  return t && typeof t === 'object' ? cut(`${t.title ?? ''}：${t.content ?? ''}`) : String(v)
}

/** Fields by the name the backend records them under; `status` is read by the action's area. */
const FIELDS: Record<string, { label: string; show?: Show }> = {
  reason: { label: '原因' },
  price: { label: '价格', show: (v, s) => (kindOf(s) === 1 || kindOf(s) === 2 || kindOf(s) === 3 ? formatPrice(kindOf(s), Number(v)) : String(v)) },
  amount_fen: { label: '金额', show: fen },
  returned_fen: { label: '退回金额', show: fen },
  price_fen: { label: '价格', show: fen },
  user_id: { label: '用户', show: byId },
  order_id: { label: '订单', show: byId },
  estate_id: { label: '小区', show: byId },
  cancellation: { label: '注销申请', show: byId },
  channel: { label: '渠道', show: named(CHANNEL_NAMES) },
  payout_ref: { label: '打款流水号' },
  payout_state: { label: '打款状态', show: named(PAYOUT_STATES) },
  taken_back: {
    label: '收回权益',
    show: (v) => {
      const t = v as { mobile?: number; look?: number; days?: number }
      return `查看电话 ${t.mobile ?? 0} 次、预约看房 ${t.look ?? 0} 次、会员 ${t.days ?? 0} 天`
    },
  },
  disabled: { label: '状态', show: yesNo('已禁用', '正常') },
  enabled: { label: '状态', show: yesNo('启用', '停用') },
  role: { label: '角色', show: named(ROLE_NAMES) },
  totp: { label: '两步验证', show: yesNo('已开启', '未开启') },
  password: { label: '密码', show: () => '已修改' },
  username: { label: '账号' },
  listings_closed: { label: '关闭房源', show: (v) => `${String(v)} 套` },
  files: { label: '导出文件', show: (v) => `${String(v)} 个` },
  filters: { label: '筛选条件', show: exportFilters },
  rows: { label: '导出条数', show: (v) => `${String(v)} 条` },
  size: { label: '大小', show: (v) => `${Math.max(1, Math.round(Number(v) / 1024))} KB` },
  question: { label: '问题', show: (v) => cut(String(v)) },
  answer: { label: '回答', show: (v) => cut(plain(v)) },
  sort: { label: '排序' },
  shortname: { label: '套餐名称' },
  remark: { label: '说明', show: (v) => cut(String(v)) },
  address: { label: '地址' },
  introduce: { label: '服务介绍', show: titled },
  cost: { label: '费用详情', show: titled },
  report: { label: '举报', show: byId },
  banned: { label: '发送消息', show: yesNo('已禁止', '正常') },
  ban_days: { label: '封禁时长', show: (v) => (Number(v) ? `${String(v)} 天` : '永久') },
  handled: { label: '举报', show: yesNo('已处理', '待处理') },
}

/**
 * The same key holds a different set of codes in each area, so the action picks the table.
 * Whatever matches no case here is read as a listing status.
 */
function statusField(action: string): Show {
  if (action.startsWith('withdrawal.')) return named(WITHDRAWAL_STATUS)
  if (action.startsWith('payment.')) return named(PAYMENT_STATUS)
  if (action === 'user.cancellation') return named(CANCELLATION_STATUS)
  return (v) => STATUS_NAMES[v as ListingStatus] ?? String(v)
}

/**
 * Arrays are refused because their indexes would otherwise pass for field names.
 */
const isFields = (v: unknown): v is Fields => !!v && typeof v === 'object' && !Array.isArray(v)
/**
 * Compares serialized text, so nested objects with the same content but a different key order
 * count as changed.
 */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b)
/**
 * With no old side the new value stands alone; with no new side a dash marks the gap, as in 'x →
 * —'.
 */
const arrow = (before: string | undefined, after: string | undefined) => (before === undefined ? (after ?? '—') : `${before} → ${after ?? '—'}`)

/** The home layout's blocks before and after, one line per kind of block that changed. */
function layoutChanges(before: unknown, after: unknown): Change[] {
  // A side that is not an array counts as having no blocks, so a first layout reads as growing
  // from 0.
  const blocks = (v: unknown) => (Array.isArray(v) ? (v as { type?: string; value?: unknown[] }[]) : [])
  const of = (v: unknown, type: string) => blocks(v).filter((b) => b.type === type)
  const types = [...new Set([...blocks(before), ...blocks(after)].map((b) => String(b.type)))]
  const out: Change[] = []
  for (const type of types) {
    const b = of(before, type)
    const a = of(after, type)
    if (same(b, a)) continue
    // Adds up the items over every block of this type. Going from 3 to 5 items gives '3 项 → 5 项';
    // equal totals mean that only the content or order differs, hence the other wording.
    const n = (x: typeof b) => x.reduce((sum, blk) => sum + (Array.isArray(blk.value) ? blk.value.length : 0), 0)
    const text = n(b) === n(a) ? `${n(a)} 项，图片、链接或顺序有改动` : `${n(b)} 项 → ${n(a)} 项`
    out.push({ label: BLOCKS[type] ?? '其他模块', text })
  }
  return out
}

/** What an entry changed, field by field; the fields of the new side when it names them (a partial update), else the old side's. */
export function changes(row: Pick<AuditRow, 'action' | 'before' | 'after'>): Change[] {
  // Layout rows hold arrays, which isFields rejects, so they have to branch off before the field
  // logic.
  if (row.action === 'content.layout') return layoutChanges(row.before, row.after)
  const before = isFields(row.before) ? row.before : {}
  const after = isFields(row.after) ? row.after : {}
  const hasBefore = isFields(row.before)
  // Old { a: 1, b: 2 } with new { b: 3 } lists only b, since a partial update says nothing about
  // a. A null or empty new side falls back to the old keys, so a deletion still shows what was
  // there.
  const keys = Object.keys(isFields(row.after) && Object.keys(after).length ? after : before)
  const sides = { before, after }
  const out: Change[] = []
  const shown = (key: string, v: unknown) => {
    // Missing and null values are settled here, so the formatters below receive neither from this
    // function. Undefined must pass through, as arrow reads it as a side that was not recorded.
    if (v === undefined) return undefined
    if (v === null) return '—'
    const show = key === 'status' ? statusField(row.action) : FIELDS[key]?.show
    if (show) return show(v, sides)
    return typeof v === 'object' ? cut(JSON.stringify(v)) : String(v)
  }
  for (const key of keys) {
    // The kind only gives a price its unit.
    if (key === 'type' && row.action === 'listing.price') continue
    if (key === 'lng') continue
    // Equality counts only when both sides hold the key; a field recorded on one side is still
    // listed.
    if (key in before && key in after && same(before[key], after[key])) continue
    if (key === 'lat') {
      // Both coordinates must be numbers to form a pair: 30.5 and 104.25 read '30.50000,
      // 104.25000'.
      const at = (f: Fields) => (typeof f.lat === 'number' && typeof f.lng === 'number' ? `${f.lat.toFixed(5)}, ${f.lng.toFixed(5)}` : undefined)
      out.push({ label: '位置', text: arrow(hasBefore && 'lat' in before ? (at(before) ?? '—') : undefined, at(after)) })
      continue
    }
    const label = key === 'status' ? '状态' : key === 'type' ? '分类' : (FIELDS[key]?.label ?? key)
    const value = (f: Fields) => (key === 'type' ? (f.type === undefined ? undefined : (HELP_TYPES[String(f.type)] ?? String(f.type))) : shown(key, f[key]))
    const old = hasBefore && key in before ? value(before) : undefined
    // A null new side marks a deletion, so an old question Q reads 'Q → 已删除'. An empty object
    // leaves this undefined and gives 'Q → —' instead.
    const now = isFields(row.after) && key in after ? value(after) : row.after === null ? '已删除' : undefined
    out.push({ label, text: arrow(old, now) })
  }
  return out
}
