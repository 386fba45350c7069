// The combined form: a provident-fund part and a commercial part over one term.
// Its points are written in basis points (‱).

import { reactive } from 'vue'
import { providentRateFor } from '@/features/mortgage/settings'
import { check, clip, percentText, rateFraction, type FormDeps, type Submission } from './fields'
import { pickTerm } from './priceBlock'
import { checkRate, followTerm, initialRate, inputRate, pickRate, togglePointSign } from './rateBlock'

/**
 * Keeps both loan parts in one state and submits them as a single record. The rate texts must be
 * recomputed whenever the term, a rate choice, the LPR or the points change, because submit reads
 * those texts and not the settings.
 */
export function createCombinedForm({ settings, pick }: FormDeps) {
  const yearIndex = settings.defaultTerm
  // The fields are spread into the state below, giving it the shape the rateBlock functions expect
  // to change in place.
  const rate = initialRate(settings, settings.terms[yearIndex].years, 'basis')
  const state = reactive({
    form: { grand: '', amount: '', grandRate: '', ...rate.form },
    yearIndex,
    grandIndex: settings.defaultProvidentRate,
    rateIndex: rate.rateIndex,
  })
  const years = () => settings.terms[state.yearIndex].years
  const refreshGrandRate = () => {
    state.form.grandRate = percentText(providentRateFor(settings.providentRates[state.grandIndex], years()))
  }
  refreshGrandRate()

  return {
    state,
    settings,
    // LPR and points alter the effective rate and so go through inputRate; the two amounts are
    // only clipped here and checked on submit.
    input(field: 'grand' | 'amount' | 'lpr' | 'point', value: string | number) {
      if (field === 'lpr' || field === 'point') inputRate(state, settings, years(), 'basis', field, value)
      else state.form[field] = clip(value)
    },
    setRateMode(mode: string) {
      state.form.rate = mode
    },
    togglePointSign: () => togglePointSign(state, settings, years(), 'basis'),
    async pickTerm() {
      // Read before yearIndex moves: followTerm compares the LPR text with the old term's default
      // to tell whether the user typed another one.
      const before = years()
      const index = await pickTerm(state.yearIndex, settings, pick)
      if (index === null) return
      state.yearIndex = index
      refreshGrandRate()
      followTerm(state, settings, before, years(), 'basis')
    },
    async pickGrandRate() {
      const names = settings.providentRates.map((e) => `${e.value}(${percentText(providentRateFor(e, years()))}%)`)
      const index = await pick('公积金利率', names, state.grandIndex)
      if (index === null) return
      state.grandIndex = index
      refreshGrandRate()
    },
    pickRate: () => pickRate(state, settings, years(), 'basis', pick),
    submit(): Submission {
      // The first failing check decides the message, in the order provident amount, commercial
      // amount, commercial rate.
      const grand = check(state.form.grand, '公积金贷款金额')
      if (!grand.ok) return grand
      const amount = check(state.form.amount, '商业贷款金额')
      if (!amount.ok) return amount
      const commercial = checkRate(state)
      if (!commercial.ok) return commercial
      const months = settings.terms[state.yearIndex].months
      // Rates leave as annual fractions: an LPR of 3.50 with -30 basis points shows 3.20 and is
      // sent as 0.032.
      return {
        ok: true,
        kind: 1,
        record: {
          sloanMoney: amount.value,
          gloanMoney: grand.value,
          smonths: months,
          gmonths: months,
          srate: rateFraction(commercial.value),
          grate: rateFraction(state.form.grandRate),
        },
      }
    },
  }
}

export type CombinedForm = ReturnType<typeof createCombinedForm>
