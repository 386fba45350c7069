/*
 * Reads and edits the content that console operators manage: the home page layout, help answers,
 * service packages, payment methods and the signing office, plus picture uploads for the layout.
 * Each database save or delete runs in one transaction that also writes the audit entry through
 * `record`, so a change and its trace stand or fall together. The readers take a context and are
 * also handed the transaction's own, which lets a save capture the state it is about to replace.
 * Bad input ends in a thrown `Refusal` carrying the text to show. `registerContentRoutes` binds
 * all of this to the console's paths, where the route schemas check parameters before the
 * functions run.
 */
import { randomBytes } from 'node:crypto'
import fs from 'node:fs'
import fsp from 'node:fs/promises'
import type { FastifyRequest } from 'fastify'
import sanitizeHtml from 'sanitize-html'
import { inTransaction, type AppContext } from '../core/context.js'
import { ok, Refusal, S } from '../core/http.js'
import { plainText } from '../help/index.js'
import { IMAGE_LIMIT, sniffImage, PictureRefused, reencodePicture } from '../media/index.js'
import { record, type Actor } from './audit.js'
import { parseLink, type HelpAnswer, type HelpReply, type HelpSaveRequest, type LayoutBlock, type PackageSaveRequest, type PayMethod, type ServicePackage, type SignService } from '../../contract/index.js'
import type { ConsoleRouter } from './http.js'
import { BAD_ID, BY_ID, filledText, latitude, longitude, OUT_OF_RANGE, rowId, textRefusal } from './params.js'

// ─── Home layout ─────────────────────────────────────────────────────────────

const BLOCK_TYPES = new Set(['IMAGE_ADS', 'VIDEO', 'RUBIK_CUBE', 'NAV_ICON', 'IMAGE', 'GRAPHIC_NAV'])
/** A stored upload, a path of this site, or a web address; never javascript: or data:. */
const SAFE_URL = /^(uploads\/[A-Za-z0-9/_.-]{1,300}|\/[^\s]{0,300}|https?:\/\/[^\s]{1,300})$/

/**
 * Row ids are the display order, since nothing else stores a position. `saveLayout` relies on this
 * by inserting the blocks in the order they were given.
 */
export async function layout(ctx: AppContext): Promise<LayoutBlock[]> {
  const rows = await ctx.db.selectFrom('layout_blocks').select('block').orderBy('id').execute()
  return rows.map((r) => JSON.parse(r.block) as LayoutBlock)
}

/**
 * Builds new blocks from the fields it knows instead of passing the input through, so any extra
 * property a client sends is dropped. Messages count blocks from 1: a fault in the element at
 * index 2 is reported as 第3个模块.
 */
function checkBlocks(value: unknown): LayoutBlock[] {
  if (!Array.isArray(value) || value.length > 30) throw new Refusal('布局格式有误')
  return value.map((b: unknown, i): LayoutBlock => {
    const block = b as Partial<LayoutBlock> | null
    // The null test comes first because an array element may be null, and reading `type` from it
    // would throw a TypeError instead of a refusal.
    if (!block || typeof block.type !== 'string' || !BLOCK_TYPES.has(block.type) || !Array.isArray(block.value) || block.value.length > 20)
      throw new Refusal(`第${i + 1}个模块格式有误`)
    const items = block.value.map((it: unknown) => {
      const item = it as { imageUrl?: unknown; title?: unknown; link?: { wap_url?: unknown } } | null
      // Anything that is not a string becomes empty text. An empty image address then fails
      // `SAFE_URL`, whose every form needs at least one character, while an empty title is
      // accepted.
      const imageUrl = typeof item?.imageUrl === 'string' ? item.imageUrl.trim() : ''
      const wap = typeof item?.link?.wap_url === 'string' ? item.link.wap_url.trim() : ''
      const title = typeof item?.title === 'string' ? item.title.trim() : ''
      if (!SAFE_URL.test(imageUrl)) throw new Refusal(`第${i + 1}个模块的图片地址有误`)
      // A page of the app's (contract/app-links.ts) with fitting parameters, or an https: address.
      const link = parseLink(wap)
      if (link.kind === 'bad') throw new Refusal(`第${i + 1}个模块的链接有误：${link.problem}`)
      // Spreading the string counts code points, so an emoji made of a surrogate pair counts as
      // one character; `length` would count it as two.
      if ([...title].length > 30) throw new Refusal(`第${i + 1}个模块的标题不能超过30个字`)
      return { imageUrl, title, link: { wap_url: wap } }
    })
    const out: LayoutBlock = { type: block.type, value: items }
    // An overlong style is cut to 20 characters, not refused, and a value that is not a string
    // leaves the property out altogether.
    if (typeof block.carouselChangeStyle === 'string') out.carouselChangeStyle = block.carouselChangeStyle.slice(0, 20)
    return out
  })
}

/** Replaces the whole layout, in the order given. */
export async function saveLayout(ctx: AppContext, actor: Actor, value: unknown): Promise<LayoutBlock[]> {
  // Checked before the transaction opens, so a refused layout leaves the stored one untouched.
  const blocks = checkBlocks(value)
  await inTransaction(ctx, async (tx) => {
    // Has to be read before the delete below, as the audit entry needs the old blocks.
    const before = await layout(tx)
    await tx.db.deleteFrom('layout_blocks').execute()
    // An empty layout is valid and simply leaves the table empty. The guard is needed because an
    // insert without rows is not valid SQL.
    if (blocks.length) await tx.db.insertInto('layout_blocks').values(blocks.map((b) => ({ block: JSON.stringify(b) }))).execute()
    await record(tx, actor, 'content.layout', 'layout', before, blocks)
  })
  return layout(ctx)
}

/** One picture for the layout, checked by its bytes, stored beside the app's uploads. */
export async function uploadPicture(ctx: AppContext, actor: Actor, req: FastifyRequest): Promise<{ path: string; url: string }> {
  if (!req.isMultipart()) throw new Refusal('请选择要上传的图片')
  const file = await req.file({ limits: { fileSize: IMAGE_LIMIT } })
  if (!file) throw new Refusal('请选择要上传的图片')
  // Reading rejects once the file passes `IMAGE_LIMIT`; the catch turns that into a refusal the
  // operator can understand.
  const data = await file.toBuffer().catch(() => {
    throw new Refusal('图片不能超过10MB')
  })
  // Covers a stream that was cut at the limit without the read rejecting, so half a picture never
  // reaches the decoder.
  if (file.file.truncated) throw new Refusal('图片不能超过10MB')
  // The format comes from the leading bytes, not from the file name or the declared content type.
  // The result also becomes the stored file's extension.
  const ext = sniffImage(data.subarray(0, 16))
  if (!ext) throw new Refusal('仅支持 JPG、PNG、WebP、GIF 格式的图片')
  // Stored as the users' pictures are: decoded whole and encoded again, nothing else of the file kept.
  const encoded = await ctx.storage.scratch()
  // Sixteen random bytes give 32 hex digits, so names do not collide in practice and the
  // operator's file name is not used. The resulting `uploads/img/…` path has the first form
  // `SAFE_URL` accepts, so it can go straight into a layout block.
  const key = `img/${randomBytes(16).toString('hex')}.${ext}`
  const path = `uploads/${key}`
  try {
    // Only a `PictureRefused` is the operator's to solve and becomes a refusal; any other error is
    // passed on unchanged.
    const picture = await reencodePicture(data, ext, encoded).catch((err: unknown) => {
      if (err instanceof PictureRefused) throw new Refusal(err.reason === 'too-large' ? '图片尺寸过大，请缩小后重新上传' : '仅支持 JPG、PNG、WebP、GIF 格式的图片')
      throw err
    })
    await ctx.storage.put(key, fs.createReadStream(encoded))
    await record(ctx, actor, 'content.upload', path, undefined, { size: picture.size })
  } finally {
    // Runs on success and failure alike, so scratch files do not pile up. `force` keeps a file
    // that was never written from raising an error that would hide the first one.
    await fsp.rm(encoded, { force: true })
  }
  return { path, url: `/${path}` }
}

// ─── Help answers ────────────────────────────────────────────────────────────

const NO_ANSWER = '请填写回答'

/**
 * The help save route takes its permitted `type` values from this list, so a category added here
 * is accepted there as well.
 */
export const HELP_CATEGORIES = [
  { type: 1, name: '购房知识' },
  { type: 2, name: '租房贴士' },
  { type: 3, name: '其他问题' },
]

/** What an answer may keep: text formatting, lists, links to web pages and pictures. Scripts, styles, handlers and other schemes go. */
export function sanitizeAnswer(html: string): string {
  // The transform sets `rel` and `target` on every link, replacing what the editor sent, so links
  // open in a new tab without access to the opening page. Relative addresses such as `/uploads/…`
  // have no scheme and are kept, while `//host/…` is dropped.
  return sanitizeHtml(html, {
    allowedTags: ['p', 'br', 'strong', 'b', 'em', 'i', 'u', 's', 'ol', 'ul', 'li', 'h3', 'h4', 'blockquote', 'a', 'img', 'span'],
    allowedAttributes: { a: ['href', 'target', 'rel'], img: ['src', 'alt', 'width', 'height'] },
    allowedSchemes: ['http', 'https'],
    allowedSchemesAppliedToAttributes: ['href', 'src'],
    allowProtocolRelative: false,
    transformTags: { a: sanitizeHtml.simpleTransform('a', { rel: 'noopener noreferrer', target: '_blank' }) },
  }).trim()
}

export async function helpAnswers(ctx: AppContext): Promise<HelpReply> {
  const list = await ctx.db.selectFrom('help_answers').select(['id', 'type', 'question', 'answer', 'sort']).orderBy('type').orderBy('sort').orderBy('id').execute()
  return { categories: HELP_CATEGORIES, list }
}

export async function saveHelp(ctx: AppContext, actor: Actor, p: HelpSaveRequest): Promise<HelpAnswer> {
  const { type } = p
  const question = p.question.trim()
  // The editor sets no limit; what is past the first 50,000 characters is dropped before sanitising.
  const answer = sanitizeAnswer(p.answer.slice(0, 50_000))
  // Tested on the text left after sanitising, because an answer made only of markup is a non-empty
  // string with nothing to read.
  if (!plainText(answer).trim()) throw new Refusal(NO_ANSWER)
  // Applies to edits too: a request without `sort` stores 0 and does not keep the earlier value.
  const sort = p.sort ?? 0
  // `answer_text` is derived from the sanitised answer and must be written along with it, or the
  // two would disagree.
  const values = { type, question, answer, answer_text: plainText(answer), sort }
  return inTransaction(ctx, async (tx) => {
    if (p.id === undefined) {
      const row = await tx.db.insertInto('help_answers').values(values).returning(['id', 'type', 'question', 'answer', 'sort']).executeTakeFirstOrThrow()
      await record(tx, actor, 'content.help.add', `help:${row.id}`, undefined, { type, question, answer })
      return row
    }
    const id = p.id
    // Serves twice: it tells a missing id from a real one, and it supplies the audit entry's
    // earlier state.
    const before = await tx.db.selectFrom('help_answers').select(['type', 'question', 'answer', 'sort']).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('该问题不存在')
    const row = await tx.db.updateTable('help_answers').set(values).where('id', '=', id).returning(['id', 'type', 'question', 'answer', 'sort']).executeTakeFirstOrThrow()
    await record(tx, actor, 'content.help.edit', `help:${id}`, before, { type, question, answer, sort })
    return row
  })
}

export async function deleteHelp(ctx: AppContext, actor: Actor, id: number): Promise<void> {
  await inTransaction(ctx, async (tx) => {
    // Deleting with `returning` finds, removes and captures the row in one statement; no row back
    // means the id did not exist.
    const before = await tx.db.deleteFrom('help_answers').where('id', '=', id).returning(['type', 'question', 'answer']).executeTakeFirst()
    if (!before) throw new Refusal('该问题不存在')
    await record(tx, actor, 'content.help.delete', `help:${id}`, before, null)
  })
}

// ─── Service packages, payment methods, signing office ───────────────────────

const PACKAGE = ['id', 'shortname', 'price_fen', 'remark', 'headimg', 'grant_mobile', 'grant_look', 'level_id', 'level_name', 'days', 'sort', 'enabled'] as const

export async function packages(ctx: AppContext): Promise<ServicePackage[]> {
  const rows = await ctx.db.selectFrom('service_packages').select(PACKAGE).orderBy('sort').orderBy('id').execute()
  // The table holds `enabled` as 1 or 0, and the contract promises a boolean.
  return rows.map((r) => ({ ...r, enabled: r.enabled === 1 }))
}

export async function savePackage(ctx: AppContext, actor: Actor, p: PackageSaveRequest): Promise<ServicePackage> {
  const { id } = p
  // Holds only the fields that were sent, so an absent one keeps its stored value. A request of `{
  // id: 4, enabled: false }` yields `{ enabled: 0 }` and touches no other column. What a package
  // grants, its level and its days cannot be changed here.
  const set: { shortname?: string; price_fen?: number; remark?: string; enabled?: number; sort?: number } = {}
  if (p.shortname !== undefined) set.shortname = p.shortname.trim()
  if (p.price_fen !== undefined) set.price_fen = p.price_fen
  if (p.remark !== undefined) set.remark = p.remark
  if (p.enabled !== undefined) set.enabled = p.enabled ? 1 : 0
  if (p.sort !== undefined) set.sort = p.sort
  await inTransaction(ctx, async (tx) => {
    const before = await tx.db.selectFrom('service_packages').select(PACKAGE).where('id', '=', id).executeTakeFirst()
    if (!before) throw new Refusal('套餐不存在')
    // With nothing to set, the update is skipped, since an UPDATE without columns is invalid SQL;
    // the audit entry is still written, with an empty change.
    if (Object.keys(set).length) await tx.db.updateTable('service_packages').set(set).where('id', '=', id).execute()
    await record(tx, actor, 'content.package', `package:${id}`, before, set)
  })
  // The cast holds because the transaction has just found this id and would have refused
  // otherwise.
  return (await packages(ctx)).find((x) => x.id === id) as ServicePackage
}

export const PAY_METHODS = ['wechatpay', 'alipay']

export async function payMethods(ctx: AppContext): Promise<PayMethod[]> {
  const rows = await ctx.db.selectFrom('pay_methods').select(['name', 'enabled']).execute()
  const on = new Map(rows.map((r) => [r.name, r.enabled === 1]))
  // A method without a row counts as enabled. With a single stored row, alipay at 0, the reply is
  // wechatpay on and alipay off. The order is that of `PAY_METHODS`, and rows with other names are
  // ignored.
  return PAY_METHODS.map((name) => ({ name, enabled: on.get(name) ?? true }))
}

export async function savePayMethod(ctx: AppContext, actor: Actor, name: string, on: boolean): Promise<PayMethod> {
  await inTransaction(ctx, async (tx) => {
    // Goes through `payMethods` and not the table, so a method never saved before is recorded as
    // having been enabled, which is how it was in effect.
    const before = (await payMethods(tx)).find((m) => m.name === name)
    await tx.db
      .insertInto('pay_methods')
      .values({ name, enabled: on ? 1 : 0 })
      .onConflict((oc) => oc.column('name').doUpdateSet({ enabled: on ? 1 : 0 }))
      .execute()
    await record(tx, actor, 'content.pay_method', `pay_method:${name}`, before && { enabled: before.enabled }, { enabled: on })
  })
  return { name, enabled: on }
}

export async function signService(ctx: AppContext): Promise<SignService> {
  const row = await ctx.db.selectFrom('house_extra').select('value').where('key', '=', 'sign_service').executeTakeFirst()
  const value = row ? (JSON.parse(row.value) as Partial<SignService>) : {}
  // Each field falls back on its own, so a missing row or a partly filled value still gives a
  // complete reply. `??` replaces only null and undefined: a title stored as empty text stays
  // empty.
  return {
    address: value.address ?? '',
    lat: value.lat ?? 0,
    lng: value.lng ?? 0,
    introduce: { title: value.introduce?.title ?? '服务介绍', content: value.introduce?.content ?? '' },
    cost: { title: value.cost?.title ?? '费用详情', content: value.cost?.content ?? '' },
  }
}

export async function saveSignService(ctx: AppContext, actor: Actor, p: SignService): Promise<SignService> {
  const titled = (t: SignService['cost']) => ({ title: t.title.trim(), content: t.content.trim() })
  // Copied field by field, so only the contract's properties reach the stored JSON, which is
  // replaced whole on each save.
  const value: SignService = { address: p.address.trim(), lat: p.lat, lng: p.lng, introduce: titled(p.introduce), cost: titled(p.cost) }
  await inTransaction(ctx, async (tx) => {
    const before = await signService(tx)
    await tx.db
      .insertInto('house_extra')
      .values({ key: 'sign_service', value: JSON.stringify(value) })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value: JSON.stringify(value) }))
      .execute()
    await record(tx, actor, 'content.sign_service', 'sign_service', before, value)
  })
  return value
}

// ─── Routes ──────────────────────────────────────────────────────────────────

/** A titled text of the signing office, and the console's refusals of it under `name`. */
function titledText(name: string, what: string) {
  const schema = S.obj({ title: filledText(20), content: filledText(2000) }, ['title', 'content'])
  // The keys are paths into the request. For `cost` they are `cost`, `cost.title` and
  // `cost.content`, so a missing object is answered with the request to fill in its title.
  return { schema, refusals: { [name]: `请填写${what}标题`, [`${name}.title`]: textRefusal(`${what}标题`, 20), [`${name}.content`]: textRefusal(`${what}内容`, 2000) } }
}

export function registerContentRoutes(routes: ConsoleRouter, ctx: AppContext): void {
  routes.add('/admin/api/content/layout', {}, async () => ok({ blocks: await layout(ctx) }))
  // Each block's contents are checked by saveLayout, which names the block that is wrong.
  routes.add('/admin/api/content/layout/save', { params: S.obj({ blocks: { type: 'array', maxItems: 30 } }, ['blocks']), refusals: { blocks: '布局格式有误' } }, async ({ params, actor }) =>
    ok({ blocks: await saveLayout(ctx, actor, params.blocks) }, '已保存'),
  )
  // The body is multipart, so no parameter schema applies and `uploadPicture` does its own
  // checking on the raw request.
  routes.add('/admin/api/content/upload', { params: false }, async ({ req, actor }) => ok(await uploadPicture(ctx, actor, req), '上传成功'))

  routes.add('/admin/api/content/help', {}, async () => ok(await helpAnswers(ctx)))
  routes.add(
    '/admin/api/content/help/save',
    {
      // Without id the answer is added.
      params: S.obj(
        { id: rowId(), type: S.int({ enum: HELP_CATEGORIES.map((c) => c.type) }), question: filledText(100), answer: { type: 'string' }, sort: S.int({ minimum: -1e9, maximum: 1e9 }) },
        ['type', 'question', 'answer'],
      ),
      refusals: { id: BAD_ID, type: '请选择分类', question: textRefusal('问题', 100), answer: NO_ANSWER },
    },
    async ({ params, actor }) => ok(await saveHelp(ctx, actor, params), '已保存'),
  )
  routes.add('/admin/api/content/help/delete', BY_ID, async ({ params, actor }) => {
    await deleteHelp(ctx, actor, params.id)
    return ok(null, '已删除')
  })

  routes.add('/admin/api/content/packages', {}, async () => ok({ list: await packages(ctx) }))
  // Only `id` is required, which is what makes partial saves possible. The price is in fen, from 1
  // up to 100,000,000, that is 1,000,000 yuan.
  routes.add(
    '/admin/api/content/packages/save',
    {
      // The console's inputs hold at most 30 and 200 characters.
      params: S.obj(
        {
          id: rowId(),
          shortname: filledText(30),
          price_fen: S.int({ minimum: 1, maximum: 100_000_000 }),
          remark: S.str({ maxLength: 200 }),
          enabled: { type: 'boolean' },
          sort: S.int({ minimum: -1e9, maximum: 1e9 }),
        },
        ['id'],
      ),
      refusals: { id: BAD_ID, shortname: textRefusal('套餐名称', 30), price_fen: '价格需为大于0的整数（分）', remark: (k) => (k === 'maxLength' ? '套餐说明不能超过200个字' : undefined) },
    },
    async ({ params, actor }) => ok(await savePackage(ctx, actor, params), '已保存'),
  )
  routes.add('/admin/api/content/pay-methods', {}, async () => ok({ list: await payMethods(ctx) }))
  // `enabled` may be left out, and anything but true then switches the method off.
  routes.add(
    '/admin/api/content/pay-methods/save',
    { params: S.obj({ name: S.str({ enum: PAY_METHODS }), enabled: { type: 'boolean' } }, ['name']), refusals: { name: '支付方式有误' } },
    async ({ params, actor }) => ok(await savePayMethod(ctx, actor, params.name, params.enabled === true), '已保存'),
  )

  // Built once for both the schema and the refusals below; the name prefix keeps the two sets of
  // keys apart when they are spread into one object.
  const introduce = titledText('introduce', '服务介绍')
  const cost = titledText('cost', '费用详情')
  routes.add('/admin/api/content/sign-service', {}, async () => ok(await signService(ctx)))
  routes.add(
    '/admin/api/content/sign-service/save',
    {
      params: S.obj({ lat: latitude(), lng: longitude(), address: filledText(200), introduce: introduce.schema, cost: cost.schema }, ['lat', 'lng', 'address', 'introduce', 'cost']),
      refusals: { lat: OUT_OF_RANGE, lng: OUT_OF_RANGE, address: textRefusal('地址', 200), ...introduce.refusals, ...cost.refusals },
    },
    async ({ params, actor }) => ok(await saveSignService(ctx, actor, params), '已保存'),
  )
}
