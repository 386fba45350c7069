import type { AppContext } from '../core/context.js'
import { writeMessage, writeToFollowers } from './store.js'

/**
 * The messages each cause leaves. Every function takes the cause's own
 * transaction (the caller's `tx`) and a key naming the cause, so a message
 * exists exactly when its cause committed, and never twice.
 */

const RENTAL = 1
export const detailRoute = (id: number, type: number) => `/otherpages/houseDetail/houseDetail?id=${id}&&type=${type}`
export const MY_HOUSES_ROUTE = '/otherpages/myHouse/myHouse'
const WALLET_ROUTE = '/otherpages/myWallet/myWallet'

const yuan = (fen: number) => (fen / 100).toFixed(2)
/** A price as listings show it: 万 for a sale, 元/月 for a rental. */
export const priceText = (price: number, type: number) => (type === RENTAL ? `${Math.round(price)}元/月` : `${Math.round(price * 100) / 100}万`)

async function listing(tx: AppContext, id: number) {
  return tx.db.selectFrom('houses').select(['id', 'type', 'user_id', 'village_name']).where('id', '=', id).executeTakeFirst()
}

export async function reviewApproved(tx: AppContext, houseId: number): Promise<void> {
  const h = await listing(tx, houseId)
  if (!h?.user_id) return
  await writeMessage(tx, {
    userId: h.user_id,
    key: `review-approved:${houseId}`,
    kind: 'review_approved',
    title: '房源审核通过',
    content: `您发布的房源「${h.village_name}」已通过审核，现已上架。`,
    route: detailRoute(h.id, h.type),
  })
}

export async function reviewRefused(tx: AppContext, houseId: number, reason: string): Promise<void> {
  const h = await listing(tx, houseId)
  if (!h?.user_id) return
  await writeMessage(tx, {
    userId: h.user_id,
    key: `review-refused:${houseId}`,
    kind: 'review_refused',
    title: '房源审核未通过',
    content: `您发布的房源「${h.village_name}」未通过审核${reason ? `，原因：${reason}` : '。'}`,
    route: MY_HOUSES_ROUTE,
  })
}

/** The owner is told why an operator took their listing down. */
export async function listingTakenDown(tx: AppContext, houseId: number, reason: string): Promise<void> {
  const h = await listing(tx, houseId)
  if (!h?.user_id) return
  await writeMessage(tx, {
    userId: h.user_id,
    // Each take-down is its own cause: restored and taken down again, the owner hears the new reason.
    key: `listing-taken-down:${houseId}:${tx.now()}`,
    kind: 'listing_taken_down',
    title: '房源已被下架',
    content: `您发布的房源「${h.village_name}」已被下架，原因：${reason}。如有疑问请联系客服。`,
    route: MY_HOUSES_ROUTE,
  })
}

export async function viewingBooked(tx: AppContext, appointmentId: number): Promise<void> {
  const a = await tx.db.selectFrom('appointments').select(['id', 'user_id', 'house_id', 'village_name', 'date']).where('id', '=', appointmentId).executeTakeFirst()
  if (!a) return
  const h = a.house_id > 0 ? await listing(tx, a.house_id) : undefined
  await writeMessage(tx, {
    userId: a.user_id,
    key: `viewing-booked:${a.id}`,
    kind: 'viewing_booked',
    title: '预约看房成功',
    content: `您已预约${a.date}看房${a.village_name ? `（${a.village_name}）` : ''}，请准时到达。`,
    route: h ? detailRoute(h.id, h.type) : null,
  })
}

export async function withdrawalPaid(tx: AppContext, withdrawalId: number): Promise<void> {
  const w = await tx.db.selectFrom('withdrawals').select(['user_id', 'amount_fen']).where('id', '=', withdrawalId).executeTakeFirst()
  if (!w) return
  await writeMessage(tx, {
    userId: w.user_id,
    key: `withdrawal-paid:${withdrawalId}`,
    kind: 'withdrawal_paid',
    title: '提现已打款',
    content: `您申请的提现 ¥${yuan(w.amount_fen)} 已打款，请注意查收。`,
    route: WALLET_ROUTE,
  })
}

export async function withdrawalRefused(tx: AppContext, withdrawalId: number, reason: string): Promise<void> {
  const w = await tx.db.selectFrom('withdrawals').select(['user_id', 'amount_fen']).where('id', '=', withdrawalId).executeTakeFirst()
  if (!w) return
  await writeMessage(tx, {
    userId: w.user_id,
    key: `withdrawal-refused:${withdrawalId}`,
    kind: 'withdrawal_refused',
    title: '提现未通过',
    content: `您申请的提现 ¥${yuan(w.amount_fen)} 未通过，金额已退回钱包${reason ? `，原因：${reason}` : '。'}`,
    route: WALLET_ROUTE,
  })
}

/** A price change recorded as listing_prices row `changeId`: followers hear of drops only. */
export async function priceChanged(tx: AppContext, houseId: number, changeId: number, oldPrice: number, price: number): Promise<void> {
  if (!(price < oldPrice)) return
  const h = await listing(tx, houseId)
  if (!h) return
  await writeToFollowers(tx, houseId, {
    key: `price-drop:${changeId}`,
    kind: 'price_drop',
    title: '关注的房源降价了',
    content: `您关注的「${h.village_name}」由${priceText(oldPrice, h.type)}降至${priceText(price, h.type)}。`,
    route: detailRoute(h.id, h.type),
  })
}

/** A listing that left the lists for good or for now (taken down, let, sold): its followers hear of it. */
export async function listingGone(tx: AppContext, houseId: number, to: 'taken_down' | 'closed'): Promise<void> {
  const h = await listing(tx, houseId)
  if (!h) return
  const what = to === 'taken_down' ? '已下架' : h.type === RENTAL ? '已租出' : '已售出'
  await writeToFollowers(tx, houseId, {
    // Each move out of the lists is its own cause: a listing restored and taken down again says so again.
    key: `listing-${to}:${houseId}:${tx.now()}`,
    kind: 'listing_gone',
    title: `关注的房源${what}`,
    content: `您关注的「${h.village_name}」${what}。`,
    route: detailRoute(h.id, h.type),
  })
}
