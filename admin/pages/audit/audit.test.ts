/*
 * Covers the audit log from two sides: how one entry is put into words, and how the page finds and
 * exports entries. The wording cases call the functions of ./entries directly. The page cases go
 * through open(), where a search or a page change writes the address and follow() feeds that
 * address back to onLoad, which sends the request. The address is therefore the source of the
 * filters sent, while page.filters holds what is typed and counts only after a search.
 */
import { describe, expect, it } from 'vitest'
import { AUDIT_ACTIONS, type AuditRow } from '../../../contract'
import { testConsole } from '../../app/testing'
import { parseLocation } from '../../app/routes'
import { FakeFile, refusal } from '../../platform/fake'
import { createAuditPage } from './audit'
import { actionName, changes, targetName } from './entries'

/**
 * Only the action and the two states vary; the target stays house:1 even for withdrawals or users,
 * so the wording cases depend on the action and the data alone.
 */
const entry = (action: string, before: unknown, after: unknown): AuditRow => ({ id: 1, operator: 'ops', action, target: 'house:1', before, after, at: 0, ip: null })
/**
 * Joins label and text with a full-width colon, so one expected string checks both, as in 价格：3000
 * → 3200.
 */
const read = (action: string, before: unknown, after: unknown) => changes(entry(action, before, after)).map((c) => `${c.label}：${c.text}`)

describe('an entry reads in the console’s words', () => {
  it('names every action the backend records in Chinese, and an unknown one by its area without its code', () => {
    // The pattern admits Chinese characters only. A fallback such as 内容 · 其他操作 has spaces and a
    // dot and would fail, so a new content action in AUDIT_ACTIONS needs a name of its own.
    for (const code of Object.keys(AUDIT_ACTIONS)) expect(actionName(code)).toMatch(/^[\u4e00-\u9fa5]+$/)
    expect(actionName('content.help.edit')).toBe('修改问答')
    expect(actionName('content.banner')).toBe('内容 · 其他操作')
    expect(actionName('x')).toBe('其他操作')
  })

  // A target is a kind with an id, a bare word or an upload path. One of an unknown kind comes
  // back unchanged, so the operator still sees what was recorded.
  it.each([
    ['house:12', '房源 #12'],
    ['withdrawal:3', '提现 #3'],
    ['pay_method:alipay', '支付方式 支付宝'],
    ['layout', '首页布局'],
    ['withdrawals', '提现列表'],
    ['audit', '操作记录'],
    ['uploads/img/a.png', '图片'],
    ['robot:1', 'robot:1'],
  ])('object %s → %s', (target, name) => expect(targetName(target)).toBe(name))

  // Amounts in fen are divided by 100, so 123456 reads ¥1,234.56, while a listing's price takes
  // its unit from `type` and has none without it. An equal field gives no line. A null after-state
  // marks the fields as 已删除, but a field merely absent from it, like the package's shortname,
  // counts as untouched. A null before-state leaves only the new value.
  it.each([
    ['a rental’s price, old and new with their unit', 'listing.price', { price: 3000, type: 1 }, { price: 3200, type: 1 }, ['价格：3000 元/月 → 3200 元/月']],
    ['a sale’s price in 万元', 'listing.price', { price: 120, type: 2 }, { price: 115.5, type: 2 }, ['价格：120 万元 → 115.5 万元']],
    ['a price change written before the kind was recorded', 'listing.price', { price: 3000 }, { price: 3200 }, ['价格：3000 → 3200']],
    ['a take-down with its reason', 'listing.take_down', { status: 'published' }, { status: 'taken_down', reason: '房源已租出' }, ['状态：已发布 → 已下架', '原因：房源已租出']],
    [
      'a payout in yuan, never fen',
      'withdrawal.pay',
      { status: 'pending' },
      { status: 'paid', user_id: 7, amount_fen: 123456, channel: 'alipay', payout_ref: 'R1' },
      ['状态：待处理 → 已打款', '用户：#7', '金额：¥1,234.56', '渠道：支付宝', '打款流水号：R1'],
    ],
    ['a returned withdrawal', 'withdrawal.reject', { status: 'pending' }, { status: 'rejected', reason: '账户有误', returned_fen: 5000 }, ['状态：待处理 → 已驳回', '原因：账户有误', '退回金额：¥50.00']],
    [
      'a refund taking back what was bought',
      'payment.refund',
      { status: 'settled' },
      { status: 'refunded', amount_fen: 990, taken_back: { mobile: 5, look: 1, days: 30 } },
      ['状态：已支付 → 已退款', '金额：¥9.90', '收回权益：查看电话 5 次、预约看房 1 次、会员 30 天'],
    ],
    ['a user disabled', 'user.disable', { disabled: false }, { disabled: true, reason: '发布虚假房源' }, ['状态：正常 → 已禁用', '原因：发布虚假房源']],
    ['a package: only what the save changed, its price in yuan', 'content.package', { shortname: '月卡', price_fen: 3000, remark: '', sort: 1 }, { price_fen: 2500 }, ['价格：¥30.00 → ¥25.00']],
    ['a payment method switched off, written before the old state was recorded', 'content.pay_method', null, { enabled: false }, ['状态：停用']],
    ['an operator’s role and password', 'operator.update', { role: 'reviewer', disabled: false, totp: false }, { role: 'finance', password: 'changed' }, ['角色：审核员 → 财务', '密码：已修改']],
    ['an answer edited: its text without the markup', 'content.help.edit', { type: 1, question: '定金', answer: '<p>旧</p>', sort: 0 }, { type: 2, question: '定金', answer: '<p>新 <b>答</b></p>', sort: 0 }, ['分类：购房知识 → 租房贴士', '回答：旧 → 新 答']],
    ['an answer deleted', 'content.help.delete', { type: 3, question: '怎么退款', answer: '<p>a</p>' }, null, ['分类：其他问题 → 已删除', '问题：怎么退款 → 已删除', '回答：a → 已删除']],
    ['an approval at a pin', 'review.approve', { status: 'pending' }, { status: 'published', estate_id: 4, lat: 22.52, lng: 113.93 }, ['状态：待审核 → 已发布', '小区：#4', '位置：22.52000, 113.93000']],
    ['a chat ban for good from a report', 'chat.ban', { banned: false }, { banned: true, ban_days: 0, reason: '诈骗', report: 3 }, ['发送消息：正常 → 已禁止', '封禁时长：永久', '原因：诈骗', '举报：#3']],
    [
      'an export with its filters as the list’s form names them, money in yuan',
      'withdrawal.export',
      undefined,
      { filters: { status: 'paid', mobile: '139', amount_min_fen: 1000, sort: 'amount', order: 'asc' }, rows: 2 },
      ['筛选条件：状态 paid；手机号 139；最低金额 ¥10.00；排序 amount；顺序 升序', '导出条数：2 条'],
    ],
    ['an export of the log by area and kind of object, sign-ins shown', 'audit.export', undefined, { filters: { action: 'listing.', target: 'house:', signins: 1 }, rows: 0 }, ['筛选条件：操作 全部房源；对象 全部房源；登录记录 显示', '导出条数：0 条']],
    ['an export of everything', 'user.export', undefined, { filters: {}, rows: 12 }, ['筛选条件：全部', '导出条数：12 条']],
    ['a sign-in, which changes nothing', 'session.login', null, null, []],
  ])('%s', (_what, action, before, after, lines) => expect(read(action, before, after)).toEqual(lines))

  it('sums up a layout by its kinds of block', () => {
    // The link is the same on each slide, so two calls with equal `n` and different links differ
    // in content but not in count.
    const slides = (n: number, link = '') => ({ type: 'IMAGE_ADS', value: Array.from({ length: n }, (_, i) => ({ imageUrl: `uploads/${i}.png`, title: '', link: { wap_url: link } })) })
    const video = { type: 'VIDEO', value: [{ imageUrl: 'uploads/v.mp4', title: '', link: { wap_url: '' } }] }
    // The video block is equal on both sides and gives no line; only the slides, going from 2 to
    // 3, are reported.
    expect(read('content.layout', [slides(2), video], [slides(3), video])).toEqual(['轮播图：2 项 → 3 项'])
    // With 2 slides on both sides the count cannot show the edit, so the line has to say that
    // something inside the block changed.
    expect(read('content.layout', [slides(2)], [slides(2, '/pages/mine/mine')])).toEqual(['轮播图：2 项，图片、链接或顺序有改动'])
  })
})

function open(start = '/audit') {
  const t = testConsole('admin', start)
  t.http.on('/admin/api/audit', () => ({ list: [entry('listing.price', { price: 1 }, { price: 2 })], total: 1 }))
  t.http.on('/admin/api/operators', () => ({ list: [{ username: 'ops' }, { username: 'lin' }], total: 2 }))
  const page = createAuditPage(t.ctx)
  // Nothing mounts the page here, so a test must call this after each navigation; until then no
  // request carries the new address.
  const follow = () => page.onLoad(parseLocation(t.nav.current()).query)
  // Reads the latest list request only, and needs at least one to have been sent.
  return { ...t, page, follow, asked: () => t.http.to('/admin/api/audit').at(-1)!.query }
}

describe('the log’s filters live in the address', () => {
  it('asks with the address’s filters and page, leaving out what is malformed', async () => {
    const { page, asked } = open()
    // A target splits at its colon for the form: house:12 fills targetKind with house and targetId
    // with 12, while the request keeps it joined.
    await page.onLoad({ operator: 'lin', action: 'listing.', target: 'house:12', q: '租', from: '2025-06-01', to: '2025-06-07', signins: '1', page: '2', size: '50' })
    expect(asked()).toEqual({ operator: 'lin', action: 'listing.', target: 'house:12', q: '租', from: '2025-06-01', to: '2025-06-07', signins: '1', page: '2', page_size: '50' })
    expect(page.filters).toMatchObject({ targetKind: 'house', targetId: '12', dates: ['2025-06-01', '2025-06-07'], signins: true })
    // The valid `to` is dropped along with the malformed `from`, so a date range counts only as a
    // pair. Page -1 falls back to 1 and size 7 to 20.
    await page.onLoad({ action: 'drop.table', target: 'robot:1', from: '2025-6-1', to: '2025-06-07', signins: 'yes', page: '-1', size: '7' })
    expect(asked()).toEqual({ page: '1', page_size: '20' })
  })

  it('a search writes the typed filters into the address from the first page; paging keeps them', async () => {
    const { page, nav, follow, asked } = open('/audit?page=3')
    await follow()
    page.filters.operator = ' lin '
    page.filters.action = 'withdrawal.pay'
    // A kind without an id becomes withdrawal: with its trailing colon, which asks for every
    // object of that kind.
    page.filters.targetKind = 'withdrawal'
    page.filters.dates = ['2025-06-01', '2025-06-02']
    await page.search()
    // The exact match also shows that page=3 left the address and that the typed operator was
    // trimmed.
    expect(parseLocation(nav.current()).query).toEqual({ operator: 'lin', action: 'withdrawal.pay', target: 'withdrawal:', from: '2025-06-01', to: '2025-06-02' })
    await follow()
    expect(asked()).toMatchObject({ target: 'withdrawal:', page: '1' })
    await page.goTo(2)
    await follow()
    expect(asked()).toMatchObject({ operator: 'lin', page: '2' })
    // A cleared filter leaves the address too.
    page.filters.operator = ''
    await page.search()
    expect(parseLocation(nav.current()).query).not.toHaveProperty('operator')
    // reset() is not awaited, so the address must already have changed when the call returns.
    page.reset()
    expect(nav.current()).toBe('/audit')
  })

  it('hides sign-ins unless the switch, or the 登录 area, asks for them', async () => {
    const { page, nav, follow, asked } = open()
    await follow()
    expect(asked()).not.toHaveProperty('signins')
    await page.setSignins(true)
    expect(parseLocation(nav.current()).query).toEqual({ signins: '1' })
    await follow()
    expect(asked()).toMatchObject({ signins: '1' })
    // The sign-in switch is still on from the step above, yet the search leaves `signins` out,
    // because the session. area implies it.
    page.filters.action = 'session.'
    await page.search()
    // Asking for the sign-in area shows them by itself.
    expect(parseLocation(nav.current()).query).toEqual({ action: 'session.' })
  })

  it('opens every entry of one object from a row, and offers the operators by name', async () => {
    const { page, nav, follow } = open('/audit?action=listing.')
    await follow()
    expect(page.view.operators).toEqual(['ops', 'lin'])
    await page.showTarget('house:12')
    // The listing. action filter is gone: showTarget starts a fresh address, so entries of other
    // actions on house:12 are not hidden. The colon is encoded as %3A.
    expect(nav.current()).toBe('/audit?target=house%3A12')
  })

  it('a refusal keeps the rows it had and says why', async () => {
    const { page, http, follow } = open()
    await follow()
    // Registering the path again replaces the earlier answer, so the first load succeeds and only
    // the reload is refused.
    http.on('/admin/api/audit', () => refusal('网络繁忙'))
    await page.reload()
    expect([page.state.error, page.state.list.length]).toEqual(['网络繁忙', 1])
  })
})

describe('导出 of the log', () => {
  it('exports the entries under the address’s filters, not what is typed since', async () => {
    // The address mixes filters with page=2 so that the export can be seen to keep the former and
    // drop the latter.
    const { page, platform, ui, follow } = open('/audit?action=listing.&signins=1&from=2025-06-01&to=2025-06-07&page=2')
    platform.http.on('/admin/api/audit/export', () => new FakeFile('\uFEFF编号\r\n', '操作记录-2025-06-02.csv'))
    await follow()
    // Typed but never searched, so it is not in the address and must not reach the export.
    page.filters.operator = 'lin'
    await page.exporter.run()
    // The URL is split and its query turned into an object, so the order of the parameters does
    // not matter.
    expect(platform.files.saved.map((f) => [f.url.split('?')[0], Object.fromEntries(new URLSearchParams(f.url.split('?')[1]))])).toEqual([
      ['/admin/api/audit/export', { action: 'listing.', from: '2025-06-01', to: '2025-06-07', signins: '1' }],
    ])
    expect(ui.toasts.at(-1)).toEqual({ message: '已导出 操作记录-2025-06-02.csv', kind: 'success' })
  })

  it('says why an export was refused, and saves nothing', async () => {
    const { page, platform, ui, follow } = open()
    platform.http.on('/admin/api/audit/export', () => refusal('符合条件的记录超过 10000 条，请缩小筛选范围后再导出'))
    await follow()
    await page.exporter.run()
    // `busy` must be false after a refusal as well, or the page would go on showing an export in
    // progress.
    expect([platform.files.saved, ui.toasts.at(-1), page.exporter.state.busy]).toEqual([[], { message: '符合条件的记录超过 10000 条，请缩小筛选范围后再导出', kind: 'error' }, false])
  })
})
