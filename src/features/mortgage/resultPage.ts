// What the two result pages share: the method tabs, the figures of the chosen
// method, the schedule sheet and the way back to the calculator.

import { markRaw, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import { buildSchedule, type LoanSummary, type Method, type PaymentSplit, type ScheduleEntry } from './formulas'

export const METHOD_TITLES = ['每月还款', '首期还款'] as const

export interface LoanView<L> {
  read(data: unknown): L | null
  summarize(loan: L, method: Method): LoanSummary
  split(loan: L, method: Method): PaymentSplit
  /** Rows of the schedule and the term shown after "共". */
  periods(loan: L): number
  heading(loan: L): string
}

export function createResultPage<L>(ctx: PageContext, view: LoanView<L>) {
  const state = reactive({
    list: ['等额本息', '等额本金'],
    active: 0 as Method,
    data: null as L | null,
    /** the received record could not be read */
    failed: false,
    heading: '',
    title: METHOD_TITLES[0] as string,
    periods: 0,
    monthPay: '',
    monthDecMoney: '',
    lineOne: '',
    downPayment: null as string | null,
    loanAmount: '',
    interest: '',
    totalRepayment: '',
    perList: [] as ScheduleEntry[],
    show: false,
    split: null as PaymentSplit | null,
  })

  /** Recomputes every figure of the current method from the received record. */
  function caculateAcpi() {
    const loan = state.data as L | null
    if (loan === null) return
    Object.assign(state, view.summarize(loan, state.active))
    state.title = METHOD_TITLES[state.active]
    // Hundreds of points that never change in place: keep them out of deep reactivity.
    state.split = markRaw(view.split(loan, state.active))
  }

  return {
    state,
    onLoad(query: Record<string, string>) {
      const loan = view.read(query.data)
      if (loan === null) {
        state.failed = true
        ctx.platform.log.warn('calculator result: unreadable data', query.data)
        return
      }
      state.data = loan as never
      state.heading = view.heading(loan)
      state.periods = view.periods(loan)
      caculateAcpi()
    },
    changeTab(index: number) {
      if (index !== 0 && index !== 1) return
      state.active = index
      caculateAcpi()
    },
    caculateAcpi,
    /** Opens the equal-principal schedule, built afresh from the figures on screen. */
    open() {
      if (state.data === null) return
      state.perList = buildSchedule(state.monthPay, state.monthDecMoney, state.periods)
      state.show = true
    },
    close() {
      state.show = false
    },
    /** "重新计算": back to the calculator, whose form still holds its inputs. */
    again() {
      ctx.ui.goBack()
    },
  }
}

export type ResultPage = ReturnType<typeof createResultPage<unknown>>
