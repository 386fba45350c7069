// The provident-fund form: price, share, term and a fund rate → a single loan.
// The fund rate depends on first or second home and on whether the term passes five years.

import { reactive } from 'vue'
import { providentRateFor } from '@/features/mortgage/settings'
import { percentText, rateFraction, type FormDeps, type Submission } from './fields'
import { checkPrice, initialPrice, inputPrice, pickShare, pickTerm, setWay, type PriceInput } from './priceBlock'

/**
 * Combines the shared price block with one provident rate. The state carries the form, shareIndex
 * and yearIndex that priceBlock's functions change in place, while rateNum belongs to this form
 * and must follow each change of term or rate entry, since submit reads it.
 */
export function createProvidentForm({ settings, pick }: FormDeps) {
  const price = initialPrice(settings)
  const state = reactive({
    form: { ...price.form, rateNum: '' },
    shareIndex: price.shareIndex,
    yearIndex: price.yearIndex,
    rateIndex: settings.defaultProvidentRate,
  })
  const years = () => settings.terms[state.yearIndex].years
  const refreshRate = () => {
    state.form.rateNum = percentText(providentRateFor(settings.providentRates[state.rateIndex], years()))
  }
  refreshRate()

  return {
    state,
    settings,
    setWay: (way: string) => setWay(state, settings, way),
    input: (field: PriceInput, value: string | number) => inputPrice(state, settings, field, value),
    pickShare: () => pickShare(state, settings, pick),
    async pickTerm() {
      const index = await pickTerm(state.yearIndex, settings, pick)
      // Null means cancelled or the same term chosen again. Otherwise only the rate needs
      // refreshing, as the loan amount does not depend on the term.
      if (index === null) return
      state.yearIndex = index
      refreshRate()
    },
    async pickRate() {
      // Labels are built at each opening, so they quote the rates for the term selected now.
      const names = settings.providentRates.map((e) => `${e.value}(${percentText(providentRateFor(e, years()))}%)`)
      const index = await pick('公积金利率', names, state.rateIndex)
      if (index === null) return
      state.rateIndex = index
      refreshRate()
    },
    submit(): Submission {
      const checked = checkPrice(state)
      if (!checked.ok) return checked
      const months = settings.terms[state.yearIndex].months
      // A total of 100 with a 0.7 share gives loanMoney 70 and payMoney 30; a shown rate of 2.85
      // is sent as 0.0285.
      return { ok: true, kind: 0, record: { ...checked.value, months, rate: rateFraction(state.form.rateNum) } }
    },
  }
}

export type ProvidentForm = ReturnType<typeof createProvidentForm>
