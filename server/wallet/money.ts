/** Amounts live in integer fen; the app reads yuan as text with two decimals. */
export function yuan(fen: number): string {
  const abs = Math.abs(Math.trunc(fen))
  const text = `${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
  return fen < 0 ? `-${text}` : text
}

/**
 * Reads an amount in yuan as the app sends it (number or text, at most two
 * decimals) into fen, or null when it is not such an amount. Parsing the text
 * avoids binary fractions: 0.29 * 100 is 28.999999999999996.
 */
export function fenFromYuan(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : typeof value === 'string' ? value.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text)
  if (!m) return null
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}
