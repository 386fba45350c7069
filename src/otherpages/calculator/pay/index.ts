// Result page of a single commercial or provident-fund loan.

import type { PageContext } from '@/app/context'
import { ratePercent, splitPayments, summarizeSingle, type SingleLoan } from '@/features/mortgage/formulas'
import { readSingleLoan } from '@/features/mortgage/loanData'
import { createResultPage } from '@/features/mortgage/resultPage'

/**
 * Supplies the steps for one loan with one rate and one term; the shared result page does the
 * rest.
 */
export function createPayPage(ctx: PageContext) {
  return createResultPage<SingleLoan>(ctx, {
    read: readSingleLoan,
    summarize: summarizeSingle,
    // The method comes from the active tab, so the chart series follows a switch between equal
    // installments and decreasing payments.
    split: (loan, method) => splitPayments(loan.rate, loan.loanMoney, loan.months, method),
    periods: (loan) => loan.months,
    heading: (loan) => `当前计算结果使用利率:商贷基准利率${ratePercent(loan.rate)}%`,
  })
}

export type PayPage = ReturnType<typeof createPayPage>
