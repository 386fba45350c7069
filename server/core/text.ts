/**
 * Characters a short text (a nickname, a name, an estate) may not hold:
 * control characters, and the invisible ones that make two texts look alike or
 * turn the text around them (zero-width spaces and joiners, soft hyphen,
 * direction marks, embeddings, overrides and isolates, the byte-order mark).
 */
// eslint-disable-next-line no-control-regex
const HIDDEN = /[\u0000-\u001f\u007f-\u009f\u00ad\u061c\u180e\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u2069\ufeff]/

export const isPlainText = (text: string): boolean => !HIDDEN.test(text)

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/g

export const withoutControls = (text: string): string => text.replace(CONTROLS, '')

/**
 * A search text as typed: null when absent or white space only (it restricts
 * nothing); otherwise the text without control characters, trimmed, which is
 * matched literally. A text of control characters alone is '', which matches
 * nothing: it must never widen a search (SQLite ends a LIKE pattern at a NUL,
 * so '%\0%' would match every row; PostgreSQL refuses a NUL outright).
 */
export function searchText(value: unknown): string | null {
  const typed = value === undefined || value === null ? '' : String(value)
  if (typed.trim() === '') return null
  return withoutControls(typed).trim()
}

/** A mainland mobile number, or a landline with its area code ("0" + 2–3 digits, an optional "-", 7–8 digits). */
export const CONTACT_PHONE = /^(1[3-9]\d{9}|0\d{2,3}-?\d{7,8})$/

/** Schema formats of route parameters (`format` in a JSON schema), checked by the route's validation. */
export const FORMATS = {
  'plain-text': (text: string) => isPlainText(text),
  'contact-phone': CONTACT_PHONE,
}

/** The refusal of a value that breaks its format, where the format has a text of its own. */
export const FORMAT_REFUSALS: Record<string, string> = {
  'plain-text': '内容含有无法显示的字符，请删除后重试',
  'contact-phone': '请输入正确的联系电话',
}
