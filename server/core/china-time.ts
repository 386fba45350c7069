/** Dates as the app shows them, in China's time zone whatever the server's. */
/** China keeps one time zone and no daylight saving: UTC+8 all year. */
export const CHINA_OFFSET_MS = 8 * 3600 * 1000
export const chinaDate = (ms: number): string => new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 10)
export const chinaDateTime = (ms: number): string =>
  new Date(ms + CHINA_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ')
/** Milliseconds of 00:00 China time of the given year and month (1-based), months may overflow. */
export const chinaMonthStart = (year: number, month: number): number => Date.UTC(year, month - 1, 1) - CHINA_OFFSET_MS
export const chinaDayStart = (ms: number): number => {
  const d = new Date(ms + CHINA_OFFSET_MS)
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate()) - CHINA_OFFSET_MS
}
