import { reactive } from 'vue'
import type { OrderRow, PaymentRow } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { formatFen } from '../../app/format'
import { createBusy } from '../../app/busy'
import { createList } from '../../app/list'
import { askReason } from '../../app/reason'

export const PAY_TYPE_NAMES: Record<string, string> = { wechatpay: '微信支付', alipay: '支付宝' }
export const ORDER_STATUS: Record<OrderRow['status'], string> = { unpaid: '待支付', paid: '已支付', refunded: '已退款' }
export const PAYMENT_STATUS: Record<PaymentRow['status'], string> = { pending: '待确认', settled: '已到账', cancelled: '已取消', refunded: '已退款' }

/** The two dates of a date-range picker as the query's `from`/`to`. */
function range(dates: [string, string] | null): { from?: string; to?: string } {
  return dates ? { from: dates[0], to: dates[1] } : {}
}

const trimmed = (v: string) => (v.trim() ? v.trim() : undefined)

export function createOrdersPage(ctx: ConsoleContext) {
  const tab = reactive({ name: 'orders' as 'orders' | 'payments' })
  const orderFilters = reactive({ order_no: '', mobile: '', status: '' as OrderRow['status'] | '', pay_type: '', dates: null as [string, string] | null })
  const paymentFilters = reactive({ order_no: '', status: '' as PaymentRow['status'] | '', pay_type: '', dates: null as [string, string] | null })

  const orders = createList<OrderRow>((paging) =>
    ctx.api.get('/admin/api/orders', {
      ...paging,
      ...range(orderFilters.dates),
      ...(trimmed(orderFilters.order_no) ? { order_no: trimmed(orderFilters.order_no) } : {}),
      ...(trimmed(orderFilters.mobile) ? { mobile: trimmed(orderFilters.mobile) } : {}),
      ...(orderFilters.status ? { status: orderFilters.status } : {}),
      ...(orderFilters.pay_type ? { pay_type: orderFilters.pay_type } : {}),
    }),
  )
  const payments = createList<PaymentRow>((paging) =>
    ctx.api.get('/admin/api/payments', {
      ...paging,
      ...range(paymentFilters.dates),
      ...(trimmed(paymentFilters.order_no) ? { order_no: trimmed(paymentFilters.order_no) } : {}),
      ...(paymentFilters.status ? { status: paymentFilters.status } : {}),
      ...(paymentFilters.pay_type ? { pay_type: paymentFilters.pay_type } : {}),
    }),
  )
  const { busy, run } = createBusy()

  const refund = (row: PaymentRow) => run(row.id, async () => {
    const reason = await askReason(ctx.ui, {
      title: '退款',
      label: `退还订单 ${row.order_no} 的 ${formatFen(row.amount_fen)}（原路退回${PAY_TYPE_NAMES[row.pay_type] ?? row.pay_type}）。退款后收回该订单发放的次数；次数已用完的订单不能退款。退款原因：`,
      required: '请填写退款原因',
      confirmText: '确认退款',
    })
    if (reason === null) return
    const out = await ctx.api.post('/admin/api/payments/refund', { payment_id: row.id, reason })
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return
    }
    const i = payments.state.list.findIndex((p) => p.id === row.id)
    if (i >= 0) payments.state.list[i] = out.data
    ctx.ui.toast('已退款', 'success')
  })

  return {
    tab,
    orders: orders.state,
    payments: payments.state,
    orderFilters,
    paymentFilters,
    busy,
    onLoad(query: Record<string, string>) {
      if (query.order_no) {
        orderFilters.order_no = query.order_no
        paymentFilters.order_no = query.order_no
      }
      return tab.name === 'orders' ? orders.load() : payments.load()
    },
    setTab(name: 'orders' | 'payments') {
      tab.name = name
      const list = name === 'orders' ? orders : payments
      if (!list.state.loaded) void list.load()
    },
    searchOrders: () => orders.search(),
    searchPayments: () => payments.search(),
    ordersPage: orders.goTo,
    ordersSize: orders.setPageSize,
    paymentsPage: payments.goTo,
    paymentsSize: payments.setPageSize,
    /** An order's payments: the payments tab filtered by its number. */
    showPayments(orderNo: string) {
      paymentFilters.order_no = orderNo
      tab.name = 'payments'
      return payments.search()
    },
    refund,
  }
}
