/*
 * Turns the dashboard reply into what the page draws. The page loads one reply into its state;
 * chartsOf() and cardsOf() are pure functions that reshape daily figures into chart series and
 * labelled text. Money arrives in fen and is converted here, to plain numbers for the charts and
 * to formatted text for the cards.
 */
import { reactive } from 'vue'
import type { DashboardReply, Figures } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { formatFen } from '../../app/format'

type Day = Figures & { date: string }

/**
 * The unit holds for all series of a chart, which is why the count of withdrawals and their amount
 * stand in separate charts.
 */
export interface Chart {
  title: string
  unit: string
  series: { name: string; values: number[] }[]
}

/**
 * Rounds to a whole fen first, then gives yuan as a number: 123456 becomes 1234.56.
 */
const yuan = (fen: number) => Math.round(fen) / 100

/** The last 30 days as four charts, one unit each. */
export function chartsOf(days: Day[]): Chart[] {
  // Gives one value per day in the order of days, so the same index means the same day in every
  // series. The charts carry no dates; labels have to come from the same array.
  const of = (pick: (d: Day) => number) => days.map(pick)
  return [
    {
      title: '房源',
      unit: '条',
      series: [
        { name: '新提交', values: of((d) => d.new_submissions) },
        { name: '待审核', values: of((d) => d.pending_reviews) },
        { name: '新发布', values: of((d) => d.published.rent + d.published.sale + d.published.new) },
      ],
    },
    {
      title: '用户行为',
      unit: '次',
      series: [
        { name: '浏览', values: of((d) => d.views) },
        { name: '电话联系', values: of((d) => d.phone_connections) },
        { name: '预约带看', values: of((d) => d.viewings) },
      ],
    },
    {
      title: '订单与提现',
      unit: '笔',
      series: [
        { name: '支付订单', values: of((d) => d.orders) },
        { name: '提现打款', values: of((d) => d.withdrawals_paid) },
      ],
    },
    {
      title: '金额',
      unit: '元',
      series: [
        { name: '收入', values: of((d) => yuan(d.revenue_fen)) },
        { name: '提现打款', values: of((d) => yuan(d.withdrawals_paid_fen)) },
      ],
    },
  ]
}

/** Today's figures as cards. */
export function cardsOf(today: Day, live: DashboardReply['published_total']): { label: string; value: string }[] {
  // The figures of today count what happened that day, while live holds the totals now on offer,
  // so a published count appears in both senses.
  return [
    { label: '今日新提交', value: String(today.new_submissions) },
    { label: '待审核', value: String(today.pending_reviews) },
    { label: '今日新发布', value: String(today.published.rent + today.published.sale + today.published.new) },
    { label: '在架租房', value: String(live.rent) },
    { label: '在架二手房', value: String(live.sale) },
    { label: '在架新房', value: String(live.new) },
    { label: '今日浏览', value: String(today.views) },
    { label: '今日电话联系', value: String(today.phone_connections) },
    { label: '今日预约带看', value: String(today.viewings) },
    { label: '今日订单', value: String(today.orders) },
    { label: '今日收入', value: formatFen(today.revenue_fen) },
    { label: '今日提现打款', value: `${today.withdrawals_paid} 笔 / ${formatFen(today.withdrawals_paid_fen)}` },
  ]
}

export function createDashboardPage(ctx: ConsoleContext) {
  // Starts as loading, so the page is not taken for empty before the first reply.
  const state = reactive({ loading: true, error: '', data: null as DashboardReply | null })
  async function load(): Promise<void> {
    state.loading = true
    const out = await ctx.api.get('/admin/api/dashboard')
    state.loading = false
    // A failed reload sets the message and keeps the figures already loaded.
    if (!out.ok) state.error = out.message
    else {
      state.error = ''
      state.data = out.data
    }
  }
  // The first load and a reload are the same request.
  return { state, onLoad: load, reload: load }
}
