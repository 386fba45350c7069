// The commercial-loan form: price, share, term and a commercial rate → a single loan.

import { reactive } from 'vue'
import { rateFraction, type FormDeps, type Submission } from './fields'
import { checkPrice, initialPrice, inputPrice, pickShare, pickTerm, setWay, type PriceInput } from './priceBlock'
import { checkRate, followTerm, initialRate, inputRate, pickRate, togglePointSign } from './rateBlock'

/**
 * State and actions of the commercial form. The price block and the rate block work on the same
 * state object, and the term index links them: it is chosen with the price fields but also decides
 * the rate.
 */
export function createCommercialForm({ settings, pick }: FormDeps) {
  const price = initialPrice(settings)
  // Takes the term from the price block's starting index, so the price has to be initialised first
  // for the opening rate to match the term shown.
  const rate = initialRate(settings, settings.terms[price.yearIndex].years, 'percent')
  // Both blocks' fields are merged into one flat `form`; a field name used by both would take the
  // rate block's value.
  const state = reactive({
    form: { ...price.form, ...rate.form },
    shareIndex: price.shareIndex,
    yearIndex: price.yearIndex,
    rateIndex: rate.rateIndex,
  })
  const years = () => settings.terms[state.yearIndex].years

  return {
    state,
    settings,
    setWay: (way: string) => setWay(state, settings, way),
    // `lpr` and `point` go to the rate block, which needs the current term; the remaining fields
    // belong to the price block.
    input(field: PriceInput | 'lpr' | 'point', value: string | number) {
      if (field === 'lpr' || field === 'point') inputRate(state, settings, years(), 'percent', field, value)
      else inputPrice(state, settings, field, value)
    },
    setRateMode(mode: string) {
      state.form.rate = mode
    },
    togglePointSign: () => togglePointSign(state, settings, years(), 'percent'),
    pickShare: () => pickShare(state, settings, pick),
    async pickTerm() {
      // Keeps the old term for `followTerm`, since `years()` follows `yearIndex` and returns the
      // new term once that is set.
      const before = years()
      const index = await pickTerm(state.yearIndex, settings, pick)
      // A dismissed picker leaves both the term and the rate as they were.
      if (index === null) return
      state.yearIndex = index
      followTerm(state, settings, before, years(), 'percent')
    },
    pickRate: () => pickRate(state, settings, years(), 'percent', pick),
    // Returns the first failed check unchanged, price before rate, so the caller gets a single
    // error to show.
    submit(): Submission {
      const checkedPrice = checkPrice(state)
      if (!checkedPrice.ok) return checkedPrice
      const checkedRate = checkRate(state)
      if (!checkedRate.ok) return checkedRate
      // The amounts come from the checked result and not from the raw form fields, which hold what
      // was typed.
      const { totalPrice, loanMoney, payMoney } = checkedPrice.value
      const months = settings.terms[state.yearIndex].months
      return { ok: true, kind: 0, record: { totalPrice, loanMoney, payMoney, months, rate: rateFraction(checkedRate.value) } }
    },
  }
}

export type CommercialForm = ReturnType<typeof createCommercialForm>
