import { reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { ApiReply } from '@/services/request'
import { createFeed } from '@/features/feed/feed'

export const MY_HOUSE_URL = '/api/House/myHouse'
export const CONFIRM_URL = '/api/House/confirmHouse'
export const CLOSE_URL = '/api/House/closeHouse'
const PAGE_SIZE = 20
const RENTAL = 1

export interface MyHouse {
  id: number
  type: number
  status: string
  name: string
  logo: string
  house_type: string
  area: number
  price: number
  unit: string
  reason: string
  confirmed_at: string
}

/** What the owner sees of each state; a stale listing is published as far as its owner is concerned, with a nudge. */
export const STATE_TEXT: Record<string, string> = {
  pending: '审核中',
  published: '已发布',
  stale: '已发布',
  rejected: '未通过',
  taken_down: '已下架',
  closed: '已下架',
}

/**
 * Actions need the id and labels need the status, so a row lacking either is dropped; its other
 * fields are not checked.
 */
const isHouse = (h: unknown): h is MyHouse => !!h && typeof h === 'object' && typeof (h as MyHouse).id === 'number' && typeof (h as MyHouse).status === 'string'

/** "我的房源": the owner's submissions and listings, with "still available" and "let / sold" on the published ones. */
export function createMyHousePage(ctx: PageContext) {
  const state = reactive({ busy: 0 })
  const feed = createFeed<MyHouse, ApiReply<{ list: unknown[] }> | null>({
    paging: 'append',
    pageSize: PAGE_SIZE,
    ends: true,
    // Nothing answered: the request service's toast says so, and the list stays as it was.
    fetch: async ({ page, pageSize }) => (await ctx.request<{ list: unknown[] }>({ url: MY_HOUSE_URL, method: 'GET', data: { page, page_size: pageSize } })) ?? null,
    rows: (reply) => (reply && reply.code >= 0 && Array.isArray(reply.data?.list) ? reply.data.list.filter(isHouse) : null),
  })

  const published = (h: MyHouse) => h.status === 'published' || h.status === 'stale'

  async function act(h: MyHouse, url: string, data: Record<string, unknown>) {
    if (state.busy === h.id) return
    state.busy = h.id
    const reply = await ctx.request({ url, data }).finally(() => (state.busy = 0))
    if (!reply) return
    ctx.ui.showToast({ title: reply.message || (reply.code >= 0 ? '操作成功' : '操作失败'), icon: 'none' })
    if (reply.code >= 0) await feed.reload()
  }

  return {
    state,
    /** The owner's houses and where their paging stands. */
    feed: feed.state,
    stateText: (h: MyHouse) => STATE_TEXT[h.status] ?? '',
    published,
    stillText: (h: MyHouse) => (h.type === RENTAL ? '仍在出租' : '仍在出售'),
    closeText: (h: MyHouse) => (h.type === RENTAL ? '已租出' : '已售出'),
    onShow: feed.reload,
    onReachBottom: feed.loadMore,
    open(h: MyHouse) {
      if (published(h)) ctx.nav.navigateTo(`/otherpages/houseDetail/houseDetail?id=${h.id}&type=${h.type}`)
    },
    /** "编辑": the listing's own form, filled as it was sent; sending it is reviewed again. */
    edit(h: MyHouse) {
      ctx.nav.navigateTo(`/otherpages/${h.type === RENTAL ? 'outHouse/outHouse' : 'sellHouse/sellHouse'}?id=${h.id}`)
    },
    /** "下架": the owner takes it out of the lists. */
    async withdraw(h: MyHouse) {
      if (!(await ctx.platform.ui.modal({ title: '提示', content: '确认下架该房源？下架后将不再展示。' }))) return
      await act(h, CLOSE_URL, { id: h.id, reason: 'withdrawn' })
    },
    confirm: (h: MyHouse) => act(h, CONFIRM_URL, { id: h.id }),
    async close(h: MyHouse) {
      const what = h.type === RENTAL ? '已租出' : '已售出'
      if (!(await ctx.platform.ui.modal({ title: '提示', content: `确认该房源${what}？标记后将不再展示。` }))) return
      await act(h, CLOSE_URL, { id: h.id, reason: h.type === RENTAL ? 'let' : 'sold' })
    },
  }
}
