import { sql, type Expression, type RawBuilder, type SqlBool } from 'kysely'
import type { Engine } from './engine.js'

/**
 * Text searches mind case by one rule on both engines: ASCII letters fold, nothing else does.
 * That is SQLite's own rule (its LIKE and lower() fold A–Z only). PostgreSQL's LIKE folds
 * nothing, and its lower() and ILIKE follow the database's locale: under C.UTF-8 they also
 * fold Ä, full-width Ａ, Σ and Д, and İ to i. So on PostgreSQL the text is folded by
 * translate(), A–Z only, and the listings' trigram index stays usable for the same terms.
 */
export const foldCase = (text: string): string => text.replace(/[A-Z]/g, (c) => c.toLowerCase())

const UPPER = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ'
const LOWER = 'abcdefghijklmnopqrstuvwxyz'

/** A LIKE pattern for the texts that contain `term` (or start with it), in which %, _ and \ match themselves. */
export const likePattern = (term: string, prefixOnly = false): string => (prefixOnly ? '' : '%') + term.replace(/[\\%_]/g, (c) => '\\' + c) + '%'

/**
 * `text LIKE pattern` with ASCII letters folded on both sides. A pattern without ASCII letters
 * finds the same texts folded or not, so PostgreSQL then leaves the column bare: the fold costs
 * more than the LIKE, and a bare column is what an index on it can serve.
 */
export function likeFolded(engine: Engine, text: Expression<unknown>, pattern: string): RawBuilder<SqlBool> {
  if (engine === 'sqlite') return sql<SqlBool>`${text} LIKE ${pattern} ESCAPE '\\'`
  const folded = foldCase(pattern)
  const subject = /[a-z]/.test(folded) ? sql`translate(${text}, ${sql.lit(UPPER)}, ${sql.lit(LOWER)})` : text
  return sql<SqlBool>`${subject} LIKE ${folded} ESCAPE '\\'`
}
