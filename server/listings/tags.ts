import { NEW_HOME, RENTAL, SALE } from './query.js'

const DAY_MS = 24 * 3600 * 1000
/** A listing reads "新上" for this long after it was published. */
export const NEW_LISTING_MS = 7 * DAY_MS

/** The fields a card's fact tags are read from: the same ones the detail states them with. */
export interface TagFacts {
  type: number
  full_five: number
  is_only: number
  use_student: number
  facing: string
  decorat_type: number
  lift: number
  published_at: number
}

/** Tags that state a fact of the listing, by kind. New homes carry none: their tags are the developer's. */
const FACT_TAGS: Record<number, readonly string[]> = {
  [SALE]: ['新上', '满五唯一', '学位房', '学区房', '南北通透', '精装修', '电梯房'],
  [RENTAL]: ['新上', '精装修', '电梯房'],
  [NEW_HOME]: [],
}

/** The fact tags that hold for a listing, "新上" apart (it depends on the day). */
export function factTags(f: Omit<TagFacts, 'published_at'>): string[] {
  const tags: string[] = []
  if (f.type === SALE && f.full_five === 1 && f.is_only === 1) tags.push('满五唯一')
  if (f.type === SALE && f.use_student === 1) tags.push('学位房')
  if (f.type === SALE && f.facing === '南北') tags.push('南北通透')
  if (f.type !== NEW_HOME && f.decorat_type === 3) tags.push('精装修')
  if (f.type !== NEW_HOME && f.lift === 1) tags.push('电梯房')
  return tags
}

const isFact = (type: number, tag: string) => (FACT_TAGS[type] ?? []).includes(tag)

/**
 * A listing's tags as its card and detail show them. Whatever was stored
 * (older rows, an operator's edit, the demo data), a tag that states a fact
 * is shown exactly when the listing's own field says so, so a card never
 * claims 满五唯一 or 学位 that the detail denies, and "新上" lasts seven days.
 */
export function cardTags(stored: readonly string[], f: TagFacts, now: number): string[] {
  const fresh = f.type !== NEW_HOME && f.published_at > 0 && now - f.published_at < NEW_LISTING_MS && f.published_at <= now
  const own = stored.filter((t) => !isFact(f.type, t))
  const rental = f.type === RENTAL
  // A rental's first tag is its kind (整租/合租), as the owner's form puts it.
  const tags = rental ? [...own.slice(0, 1), ...(fresh ? ['新上'] : []), ...own.slice(1), ...factTags(f)] : [...(fresh ? ['新上'] : []), ...factTags(f), ...own]
  return [...new Set(tags)]
}
