import { S, type JsonSchema } from '../core/http.js'

/**
 * Schema pieces the console's routes share, and the console's own texts for
 * the parameters they refuse. Lengths count characters (code points), as the
 * console's inputs do.
 */

/**
 * What the console shows when the schema refuses a parameter: a text, or one
 * by the schema keyword that failed (undefined: the API's usual text).
 */
export type ParamRefusal = string | ((keyword: string) => string | undefined)

/** Some character other than white space: a text of spaces only counts as not filled in. */
const FILLED = '\\S'

export const BAD_ID = '参数错误：id'

/** A row id, from a query string or a JSON body. */
export const rowId = (): JsonSchema => S.int({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })

/** page and page_size: whole numbers; paging() brings them into range, as it always has. */
export const PAGING = { page: S.int(), page_size: S.int() }

/** A date of the console's date pickers (China time). */
export const date = (): JsonSchema => S.str({ pattern: '^\\d{4}-\\d{2}-\\d{2}$' })
export const BAD_DATE = '日期格式有误'

/** A text that must be filled in, of at most `max` characters (the handler trims it). */
export const filledText = (max: number): JsonSchema => S.str({ maxLength: max, pattern: FILLED })

/** The refusals of filledText(max), naming the field as the console labels it. */
export const textRefusal =
  (what: string, max: number): ParamRefusal =>
  (keyword) =>
    keyword === 'maxLength' ? `${what}不能超过${max}个字` : `请填写${what}`

/** A position inside mainland China and its seas, roughly: a pin outside is a slip of the hand. */
export const latitude = (): JsonSchema => S.num({ minimum: 3, maximum: 54 })
export const longitude = (): JsonSchema => S.num({ minimum: 73, maximum: 136 })
export const OUT_OF_RANGE = '位置不在有效范围内'

/** The parameters of a route about one row: its id. */
export const BY_ID = { params: S.obj({ id: rowId() }, ['id']), refusals: { id: BAD_ID } }
