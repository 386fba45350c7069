/*
 * Drives one screen with two lists kept in the address, orders and payments, plus the refund of a
 * payment. The query's tab value decides which list onLoad loads. Switching tab or jumping to an
 * order's payments only navigates, and the state follows when onLoad receives the new query. Each
 * exporter is given a function that reads its list's query, not a copy taken when the page is
 * created.
 */
import { reactive } from 'vue'
import type { OrderRow, PaymentRow } from '../../../contract'
import type { ConsoleContext } from '../../app/context'
import { formatFen } from '../../app/format'
import { createAddressList } from '../../app/addressList'
import { createBusy } from '../../app/busy'
import { createExporter } from '../../app/exporter'
import { dateRange, defineFilters, numberRange, oneOf, phone, text } from '../../app/filters'
import { askReason } from '../../app/reason'
import { locationHref } from '../../app/routes'

/**
 * Keyed by plain string, not by a closed set, so a lookup can miss; the refund prompt then shows
 * the raw pay_type.
 */
export const PAY_TYPE_NAMES: Record<string, string> = { wechatpay: '微信支付', alipay: '支付宝' }
export const ORDER_STATUS: Record<OrderRow['status'], string> = { unpaid: '待支付', paid: '已支付', refunded: '已退款' }
export const PAYMENT_STATUS: Record<PaymentRow['status'], string> = { pending: '待确认', settled: '已到账', cancelled: '已取消', refunded: '已退款' }

const PAY_TYPES = ['wechatpay', 'alipay'] as const

export const ORDER_FILTERS = defineFilters({
  order_no: text('order_no'),
  mobile: phone(),
  status: oneOf<OrderRow['status']>('status', ['unpaid', 'paid', 'refunded']),
  pay_type: oneOf<string>('pay_type', PAY_TYPES),
  dates: dateRange(),
  amount: numberRange('amount', { fen: true }),
})

export const PAYMENT_FILTERS = defineFilters({
  order_no: text('order_no'),
  mobile: phone(),
  status: oneOf<PaymentRow['status']>('status', ['pending', 'settled', 'cancelled', 'refunded']),
  pay_type: oneOf<string>('pay_type', PAY_TYPES),
  dates: dateRange(),
  amount: numberRange('amount', { fen: true }),
})

/** Orders and their payments: two lists on one screen, the payments one under `tab=payments` in the address. */
export function createOrdersPage(ctx: ConsoleContext) {
  const tab = reactive({ name: 'orders' as 'orders' | 'payments' })
  const orders = createAddressList<OrderRow, ReturnType<typeof ORDER_FILTERS.empty>>(ctx, {
    path: '/orders',
    filters: ORDER_FILTERS,
    sorts: ['created_at', 'amount', 'paid_at'],
    fetch: (q) => ctx.api.get('/admin/api/orders', q as never),
  })
  // Both lists use the path /orders, and the tab value tells their addresses apart: onLoad takes a
  // query without it as the orders list.
  const payments = createAddressList<PaymentRow, ReturnType<typeof PAYMENT_FILTERS.empty>>(ctx, {
    path: '/orders',
    fixed: { tab: 'payments' },
    filters: PAYMENT_FILTERS,
    sorts: ['created_at', 'amount'],
    fetch: (q) => ctx.api.get('/admin/api/payments', q as never),
  })
  const exportOrders = createExporter(ctx, '/admin/api/orders/export', () => orders.apiQuery() as never, '订单')
  const exportPayments = createExporter(ctx, '/admin/api/payments/export', () => payments.apiQuery() as never, '支付记录')
  const { busy, run } = createBusy()

  // The prompt, the request and the row update all run as one task under the payment's id.
  const refund = (row: PaymentRow) => run(row.id, async () => {
    const reason = await askReason(ctx.ui, {
      title: '退款',
      label: `退还订单 ${row.order_no} 的 ${formatFen(row.amount_fen)}（原路退回${PAY_TYPE_NAMES[row.pay_type] ?? row.pay_type}）。退款后收回该订单发放的次数；次数已用完的订单不能退款。退款原因：`,
      required: '请填写退款原因',
      confirmText: '确认退款',
    })
    // A null reason ends the refund before anything is sent.
    if (reason === null) return
    const out = await ctx.api.post('/admin/api/payments/refund', { payment_id: row.id, reason })
    if (!out.ok) {
      ctx.ui.toast(out.message, 'error')
      return
    }
    // The prompt and the request take time, so the position is looked up by id only now; an index
    // of -1 leaves the list as it is.
    const i = payments.state.list.findIndex((p) => p.id === row.id)
    if (i >= 0) payments.state.list[i] = out.data
    ctx.ui.toast('已退款', 'success')
  })

  return {
    tab,
    orders,
    payments,
    exportOrders,
    exportPayments,
    busy,
    onLoad(query: Record<string, string>) {
      // A missing or unknown tab value falls back to orders. The name is set before loading
      // starts, and only the chosen list is asked for.
      tab.name = query.tab === 'payments' ? 'payments' : 'orders'
      return tab.name === 'orders' ? orders.onLoad(query) : payments.onLoad(query)
    },
    setTab(name: 'orders' | 'payments') {
      // tab.name is not touched here; it changes in onLoad, which keeps the address the one source
      // of the current tab.
      ctx.nav.go(name === 'orders' ? '/orders' : '/orders?tab=payments')
    },
    /** An order's payments: the payments tab filtered by its number. */
    showPayments(orderNo: string) {
      // For order number A1 the address is /orders?tab=payments&order_no=A1, which onLoad then
      // hands to the payments list.
      ctx.nav.go(locationHref('/orders', { tab: 'payments', order_no: orderNo }))
    },
    refund,
  }
}
