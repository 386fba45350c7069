// Result page of a combined loan (a commercial part and a provident-fund part).

import type { PageContext } from '@/app/context'
import { addSplits, ratePercent, splitPayments, summarizeCombined, type CombinedLoan } from '@/features/mortgage/formulas'
import { readCombinedLoan } from '@/features/mortgage/loanData'
import { createResultPage } from '@/features/mortgage/resultPage'

/**
 * Supplies the loan-specific steps; the shared result page calls them with the record that read
 * produced.
 */
export function createAllPayPage(ctx: PageContext) {
  return createResultPage<CombinedLoan>(ctx, {
    read: readCombinedLoan,
    summarize: summarizeCombined,
    // Each part is split at its own rate and term before the two series are added, since one
    // blended rate would give other figures.
    split: (loan, method) =>
      addSplits(splitPayments(loan.srate, loan.sloanMoney, loan.smonths, method), splitPayments(loan.grate, loan.gloanMoney, loan.gmonths, method)),
    // With 360 commercial and 240 fund months this gives 240.
    periods: (loan) => loan.gmonths,
    heading: (loan) => `计算结果使用利率:公积金基准利率${ratePercent(loan.grate)}%商贷基准利率${ratePercent(loan.srate)}%`,
  })
}

export type AllPayPage = ReturnType<typeof createAllPayPage>
