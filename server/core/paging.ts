import { S, type JsonSchema } from './http.js'

/**
 * The app's paging, on every list it reads (listings, messages, help): `page`
 * counted from 1 and `page_size` rows. The console pages by its own rules
 * (admin/paging.ts).
 */
export const pagingParams: Record<string, JsonSchema> = {
  page: S.int({ minimum: 1, description: 'page number, counted from 1' }),
  page_size: S.int({ minimum: 1, description: 'rows per page; larger values are answered with 1000 rows' }),
}

/** Every page counts from the first row; one reply never holds more than this many. */
export const MAX_PAGE_SIZE = 1000
export const DEFAULT_PAGE_SIZE = 10

export function pageOf(q: { page?: number; page_size?: number }): { limit: number; offset: number } {
  const size = Math.min(Math.max(Math.trunc(q.page_size ?? DEFAULT_PAGE_SIZE), 1), MAX_PAGE_SIZE)
  const page = Math.max(Math.trunc(q.page ?? 1), 1)
  return { limit: size, offset: (page - 1) * size }
}
