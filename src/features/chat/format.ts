const CHINA_OFFSET_MS = 8 * 3600 * 1000
const DAY_MS = 24 * 3600 * 1000
const two = (n: number) => String(n).padStart(2, '0')

/** A message's time on China time: "HH:mm" today, "昨天 HH:mm", "MM-DD HH:mm" this year, else "YYYY-MM-DD HH:mm". */
export function chatTime(at: number, now: number): string {
  const t = new Date(at + CHINA_OFFSET_MS)
  const clock = `${two(t.getUTCHours())}:${two(t.getUTCMinutes())}`
  const day = Math.floor((at + CHINA_OFFSET_MS) / DAY_MS)
  const today = Math.floor((now + CHINA_OFFSET_MS) / DAY_MS)
  if (day === today) return clock
  if (day === today - 1) return `昨天 ${clock}`
  const date = `${two(t.getUTCMonth() + 1)}-${two(t.getUTCDate())}`
  if (t.getUTCFullYear() === new Date(now + CHINA_OFFSET_MS).getUTCFullYear()) return `${date} ${clock}`
  return `${t.getUTCFullYear()}-${date} ${clock}`
}

/** A time line is drawn above a message that comes this long after the one before it. */
export const TIME_GAP_MS = 5 * 60_000
