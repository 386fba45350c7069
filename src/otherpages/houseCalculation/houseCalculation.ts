// The calculator: three tabbed forms; "确认" hands the active form's record to its result page.

import { markRaw, reactive } from 'vue'
import type { PageContext } from '@/app/context'
import type { CombinedLoanInput, SingleLoanInput } from '@/features/mortgage/formulas'
import { encodeLoanData } from '@/features/mortgage/loanData'
import { calculatorSettingsFrom, type CalculatorSettings } from '@/features/mortgage/settings'
import { createCombinedForm, type CombinedForm } from './forms/combinedForm'
import { createCommercialForm, type CommercialForm } from './forms/commercialForm'
import type { FormDeps, PickOne } from './forms/fields'
import { createProvidentForm, type ProvidentForm } from './forms/providentForm'

export const SINGLE_RESULT = 'otherpages/calculator/pay/index'
export const COMBINED_RESULT = 'otherpages/calculator/all-pay/index'

export function createHouseCalculationPage(ctx: PageContext, settings: CalculatorSettings = calculatorSettingsFrom(ctx.config.calculator)) {
  // Adapts the column picker to a single choice: one column goes in, the first returned index
  // comes out. Row 0 is a valid choice, so `??` matters; `||` would treat it as a cancel.
  const pick: PickOne = async (title, names, selected) => {
    const chosen = await ctx.platform.ui.pickColumns({ title, columns: [names], selected: [selected] })
    return chosen ? (chosen[0] ?? null) : null
  }
  const deps: FormDeps = { settings, pick }

  // Only the selected tab has a form; the others are dropped so they start afresh.
  const state = reactive({
    list: ['商业贷款', '公积金贷款', '组合贷款'],
    active: 0,
    commercial: markRaw(createCommercialForm(deps)) as CommercialForm | null,
    provident: null as ProvidentForm | null,
    combined: null as CombinedForm | null,
  })

  function onChange(index: number) {
    // Choosing the active tab again returns early and so keeps what was typed; an index outside
    // the list would leave the page with no form at all.
    if (index === state.active || index < 0 || index >= state.list.length) return
    state.active = index
    // The form holds its own reactive state, so markRaw only keeps the page state from wrapping
    // the form object as well; its fields still update the view. After these three assignments
    // exactly one form is set.
    state.commercial = index === 0 ? markRaw(createCommercialForm(deps)) : null
    state.provident = index === 1 ? markRaw(createProvidentForm(deps)) : null
    state.combined = index === 2 ? markRaw(createCombinedForm(deps)) : null
  }

  /** Opens the result page of a submitted record; kind 1 (the number) is a combined loan. */
  function handOver(record: SingleLoanInput | CombinedLoanInput, kind: unknown) {
    // The comparison is strict: a kind of '1' as text goes to the single result page.
    const route = kind === 1 ? COMBINED_RESULT : SINGLE_RESULT
    ctx.nav.navigateTo(`${route}?data=${encodeLoanData(record)}`)
  }

  function confirm() {
    // At most one of these is set, so the order of the fallbacks does not matter.
    const form = state.commercial ?? state.provident ?? state.combined
    if (!form) return
    const result = form.submit()
    // A failed check shows its message and leaves the form as it is, ready to be corrected and
    // confirmed again.
    if (!result.ok) {
      ctx.ui.showToast({ title: result.message, icon: 'none' })
      return
    }
    handOver(result.record, result.kind)
  }

  return {
    state,
    onLoad() {},
    onChange,
    confirm,
    handOver,
    goBack: () => ctx.ui.goBack(),
  }
}

export type HouseCalculationPage = ReturnType<typeof createHouseCalculationPage>
