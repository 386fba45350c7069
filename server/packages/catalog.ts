/*
 * Reads the packages on sale from service_packages and can fill that table with a starting set. A
 * row from listPackages or findPackage, both of which leave out disabled packages, can go on to
 * packageView, which keeps only what the membership page shows, or to grantOf, which turns a
 * package and a quantity into counts, days and a level. seedCatalog stores the pictures before it
 * inserts, since each row carries its picture's path.
 */
import type { AppContext } from '../core/context.js'
import { storeFile } from '../media/index.js'
import { yuan } from '../wallet/index.js'
import type { Grant } from './equity.js'

/**
 * The service packages on sale (table service_packages). Prices are fen; what a
 * package grants is copied into each order when it is created, so later edits
 * never change a paid order.
 */
export interface PackageRow {
  id: number
  shortname: string
  price_fen: number
  headimg: string
  remark: string
  desc: string
  /**
   * 1 on the seeded single-count packages and 0 on the memberships; grantOf does not read it and
   * multiplies either kind.
   */
  by_quantity: number
  grant_mobile: number
  grant_look: number
  level_id: number
  level_name: string
  days: number
}

const COLUMNS = ['id', 'shortname', 'price_fen', 'headimg', 'remark', 'desc', 'by_quantity', 'grant_mobile', 'grant_look', 'level_id', 'level_name', 'days'] as const

/**
 * Equal sort values fall back to id, which keeps the order stable between reads.
 */
export const listPackages = (ctx: AppContext): Promise<PackageRow[]> =>
  ctx.db.selectFrom('service_packages').select(COLUMNS).where('enabled', '=', 1).orderBy('sort').orderBy('id').execute()

/**
 * A disabled package gives undefined, just as an unknown id does.
 */
export const findPackage = (ctx: AppContext, id: number): Promise<PackageRow | undefined> =>
  ctx.db.selectFrom('service_packages').select(COLUMNS).where('id', '=', id).where('enabled', '=', 1).executeTakeFirst()

/** A package as the membership page reads it. */
export const packageView = (p: PackageRow) => ({
  id: p.id,
  shortname: p.shortname,
  price: yuan(p.price_fen),
  headimg: p.headimg,
  remark: p.remark,
  desc: p.desc,
})

/**
 * Counts and days scale with num, the level does not: two of the 90-day package give 80 phone
 * counts, 12 viewings and 180 days, still at level 2.
 */
export const grantOf = (p: PackageRow, num: number): Grant => ({
  mobile: p.grant_mobile * num,
  look: p.grant_look * num,
  level_id: p.level_id,
  level_name: p.level_name,
  days: p.days * num,
})

/**
 * The database assigns id, and headimg is made from art: a background colour and the character
 * drawn on it.
 */
type Seed = Omit<PackageRow, 'id' | 'headimg'> & { art: [string, string] }

const SEED: Seed[] = [
  { shortname: '电话直连套餐1次', price_fen: 990, remark: '直连业主，沟通更高效', desc: '', by_quantity: 1, grant_mobile: 1, grant_look: 0, level_id: 0, level_name: '', days: 0, art: ['#2f7bff', '电'] },
  { shortname: '带看1次', price_fen: 1990, remark: '专人陪同看房', desc: '', by_quantity: 1, grant_mobile: 0, grant_look: 1, level_id: 0, level_name: '', days: 0, art: ['#17b26a', '看'] },
  { shortname: '月度会员', price_fen: 9900, remark: '30天 · 电话直连10次 · 带看2次', desc: '会员期内享专属客服', by_quantity: 0, grant_mobile: 10, grant_look: 2, level_id: 1, level_name: '白银会员', days: 30, art: ['#8a94a6', '月'] },
  { shortname: '季度会员', price_fen: 25800, remark: '90天 · 电话直连40次 · 带看6次', desc: '会员期内享专属客服与优先带看', by_quantity: 0, grant_mobile: 40, grant_look: 6, level_id: 2, level_name: '黄金会员', days: 90, art: ['#e0a100', '季'] },
  { shortname: '年度会员', price_fen: 88800, remark: '365天 · 电话直连200次 · 带看30次', desc: '全年无忧找房，签约服务九折', by_quantity: 0, grant_mobile: 200, grant_look: 30, level_id: 3, level_name: '钻石会员', days: 365, art: ['#7a5af8', '年'] },
]

/** The package list with a small picture each, drawn here rather than shipped as files, kept where uploads live. */
export async function seedCatalog(ctx: AppContext): Promise<void> {
  const rows = []
  // art is split off because it is no column of the table.
  for (const [i, { art, ...p }] of SEED.entries()) {
    const svg =
      `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120"><rect width="120" height="120" rx="24" fill="${art[0]}"/>` +
      `<text x="60" y="78" font-size="52" text-anchor="middle" fill="#fff" font-family="sans-serif">${art[1]}</text></svg>`
    // Array position sets both numbers: the first package gets package-1.svg and sort 0.
    rows.push({ ...p, headimg: await storeFile(ctx, `uploads/packages/package-${i + 1}.svg`, svg), sort: i })
  }
  await ctx.db.insertInto('service_packages').values(rows).execute()
}
