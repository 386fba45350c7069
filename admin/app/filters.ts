/**
 * A list's filter form as fields that know how the address spells them. Each
 * field reads its value from an address's query (anything malformed is left
 * out, as if not set), writes it back (empty ones left out), and says what the
 * API is asked (an amount typed in yuan is asked in fen).
 */
export interface Field<V> {
  empty(): V
  read(query: Record<string, string>): V
  write(value: V): Record<string, string>
  api?(value: V): Record<string, string | number>
}

type Values<S> = { [K in keyof S]: S[K] extends Field<infer V> ? V : never }

export interface FilterSet<F> {
  empty(): F
  read(query: Record<string, string>): F
  write(f: F): Record<string, string>
  api(f: F): Record<string, string | number>
}

export function defineFilters<S extends Record<string, Field<any>>>(fields: S): FilterSet<Values<S>> {
  const each = Object.entries(fields)
  const collect = (pick: (field: Field<unknown>, value: unknown) => Record<string, string | number>) => (f: Values<S>) =>
    Object.assign({}, ...each.map(([name, field]) => pick(field, (f as Record<string, unknown>)[name])))
  return {
    empty: () => Object.fromEntries(each.map(([name, field]) => [name, field.empty()])) as Values<S>,
    read: (query) => Object.fromEntries(each.map(([name, field]) => [name, field.read(query)])) as Values<S>,
    write: collect((field, value) => field.write(value)) as (f: Values<S>) => Record<string, string>,
    api: collect((field, value) => (field.api ?? field.write)(value)),
  }
}

const DATE = /^\d{4}-\d{2}-\d{2}$/
const NUMBER = /^\d+(\.\d{1,2})?$/

/** A text as typed, trimmed. */
export const text = (key: string): Field<string> => ({
  empty: () => '',
  read: (q) => (q[key] ?? '').trim(),
  write: (v) => (v.trim() ? { [key]: v.trim() } : {}),
})

/** A phone number or part of one: its digits only (138-0013 → 1380013). */
export const phone = (key = 'mobile'): Field<string> => ({
  empty: () => '',
  read: (q) => (q[key] ?? '').replace(/\D/g, ''),
  write: (v) => (v.replace(/\D/g, '') ? { [key]: v.replace(/\D/g, '') } : {}),
})

/** A row number (房源编号, 用户ID): a whole number from 1. */
export const rowId = (key: string): Field<string> => ({
  empty: () => '',
  read: (q) => (/^[1-9]\d{0,15}$/.test((q[key] ?? '').trim()) ? q[key]!.trim() : ''),
  write: (v) => (/^[1-9]\d{0,15}$/.test(v.trim()) ? { [key]: v.trim() } : {}),
})

/** One of a select's values; numbers stay numbers (the select's option values). */
export const oneOf = <T extends string | number>(key: string, values: readonly T[]): Field<T | ''> => ({
  empty: () => '',
  read: (q) => values.find((v) => String(v) === q[key]) ?? '',
  write: (v) => (v !== '' && values.includes(v) ? { [key]: String(v) } : {}),
})

/** A date range as the date picker gives it: ['YYYY-MM-DD', 'YYYY-MM-DD'], or empty. */
export const dateRange = (from = 'from', to = 'to'): Field<string[]> => ({
  empty: () => [],
  read: (q) => (DATE.test(q[from] ?? '') && DATE.test(q[to] ?? '') && q[from]! <= q[to]! ? [q[from]!, q[to]!] : []),
  write: (v) => (v?.length === 2 && DATE.test(v[0]!) && DATE.test(v[1]!) ? { [from]: v[0]!, [to]: v[1]! } : {}),
})

export interface Range {
  min: string
  max: string
}

/**
 * A number range typed in two boxes (a price, an amount in yuan): each end
 * alone or both; an end that is not a number is left out. `fen` asks the API
 * in fen under `<key>_min_fen` / `<key>_max_fen`.
 */
export const numberRange = (key: string, opts: { fen?: boolean } = {}): Field<Range> => {
  const ok = (s: string) => NUMBER.test(s.trim())
  const ends = (v: Range) => {
    const out: Record<string, string> = {}
    if (ok(v.min)) out[`${key}_min`] = v.min.trim()
    if (ok(v.max)) out[`${key}_max`] = v.max.trim()
    return out
  }
  return {
    empty: () => ({ min: '', max: '' }),
    read: (q) => ({ min: ok(q[`${key}_min`] ?? '') ? q[`${key}_min`]!.trim() : '', max: ok(q[`${key}_max`] ?? '') ? q[`${key}_max`]!.trim() : '' }),
    write: ends,
    api(v) {
      if (!opts.fen) return ends(v)
      const out: Record<string, number> = {}
      // Whole fen from the typed yuan, without the float's rounding (0.29 × 100).
      const fen = (s: string) => {
        const [int, dec = ''] = s.trim().split('.') as [string, string?]
        return Number(int) * 100 + Number(dec.padEnd(2, '0'))
      }
      if (ok(v.min)) out[`${key}_min_fen`] = fen(v.min)
      if (ok(v.max)) out[`${key}_max_fen`] = fen(v.max)
      return out
    },
  }
}
