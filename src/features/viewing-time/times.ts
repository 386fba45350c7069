/** How many days ahead a viewing can be booked, today included. */
export const DAY_COUNT = 30

export const PERIODS = ['上午', '下午'] as const

const two = (n: number) => String(n).padStart(2, '0')

/**
 * China time (Asia/Shanghai): UTC+8 all year, no daylight saving since 1991.
 * Viewings are booked, and checked by the backend, on China's calendar.
 */
const CHINA_OFFSET_MS = 8 * 3600 * 1000

/** Today and the following days in China's calendar, whatever the device's zone, as "YYYY-MM-DD". */
export function dayList(now: number, count = DAY_COUNT): string[] {
  const days: string[] = []
  for (let i = 0; i < count; i++) {
    // China's wall clock read as UTC; calendar arithmetic: setUTCDate rolls months and years over by itself.
    const d = new Date(now + CHINA_OFFSET_MS)
    d.setUTCDate(d.getUTCDate() + i)
    days.push(`${d.getUTCFullYear()}-${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())}`)
  }
  return days
}

export const hourList = (): string[] => Array.from({ length: 24 }, (_, h) => `${h}点`)

export interface TimeLists {
  days: string[]
  periods: string[]
  hours: string[]
}

export const buildTimeLists = (now: number): TimeLists => ({ days: dayList(now), periods: [...PERIODS], hours: hourList() })

/** Today, "上午", hour 9. */
export const INITIAL_VALUE: readonly [number, number, number] = [0, 0, 9]

/**
 * The hour of the day a choice starts at: "下午" moves a morning-numbered hour to the afternoon
 * ("下午 3点" is 15:00); a 24-hour figure stands as written ("上午 15点" is 15:00 too).
 * The backend reads the text the same way.
 */
export const startHour = (period: string, hour: number): number => (period === '下午' && hour < 12 ? hour + 12 : hour)

/** When the chosen slot starts, as a moment (China time). */
export function slotStart(lists: TimeLists, value: readonly number[]): number {
  const { year, timePer, time } = chosen(lists, value)
  const [y, m, d] = year.split('-').map(Number)
  return Date.UTC(y!, m! - 1, d!, startHour(timePer, parseInt(time, 10) || 0)) - CHINA_OFFSET_MS
}

/**
 * The first slot still ahead: today's 上午 9点 while it is, else the next whole hour today,
 * else tomorrow's 上午 9点 (a viewing at night is nobody's default).
 */
export function firstSlotAhead(now: number): number[] {
  const chinaHour = new Date(now + CHINA_OFFSET_MS).getUTCHours()
  if (chinaHour < INITIAL_VALUE[2]) return [...INITIAL_VALUE]
  const next = chinaHour + 1
  if (next > 23) return [1, INITIAL_VALUE[1], INITIAL_VALUE[2]]
  return [0, next >= 12 ? 1 : 0, next]
}

/** The chosen texts; an index outside a list (shorter list after a rebuild) falls back to its first entry. */
export function chosen(lists: TimeLists, value: readonly number[]) {
  const pick = (list: string[], i: number | undefined) => list[i ?? 0] ?? list[0] ?? ''
  const year = pick(lists.days, value[0])
  const timePer = pick(lists.periods, value[1])
  const time = pick(lists.hours, value[2])
  return { year, timePer, time, text: `${year} ${timePer} ${time}` }
}

/** The time form shared by the appointment page and the detail page's picker. */
export function createTimeForm(now: () => number) {
  return {
    value: firstSlotAhead(now()),
    village_name: '',
    mobile: '',
    year: '',
    timePer: '',
    time: '',
    lists: buildTimeLists(now()),
  }
}

export type TimeForm = ReturnType<typeof createTimeForm>

/** Lists are rebuilt on every show; the chosen indexes stay while their slot is still ahead. */
export function rebuildLists(form: TimeForm, now: number): void {
  form.lists = buildTimeLists(now)
  if (slotStart(form.lists, form.value) <= now) form.value = firstSlotAhead(now)
}

/** Fills the estate and the phone the user has not typed yet. */
export function prefill(form: TimeForm, known: { village_name?: string; mobile?: string }): void {
  if (!form.village_name.trim() && known.village_name) form.village_name = known.village_name
  if (!form.mobile.trim() && known.mobile) form.mobile = known.mobile
}

/** A picker change: the three columns move independently. */
export function changeTime(form: TimeForm, value: readonly number[]): void {
  form.value = [...value]
  Object.assign(form, pickTexts(form))
}

/** Sets year, timePer and time from the indexes; gives the appointment text. */
export function applyChoice(form: TimeForm): string {
  const c = chosen(form.lists, form.value)
  Object.assign(form, pickTexts(form))
  return c.text
}

function pickTexts(form: TimeForm) {
  const { year, timePer, time } = chosen(form.lists, form.value)
  return { year, timePer, time }
}
