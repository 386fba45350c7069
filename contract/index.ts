/**
 * The operator console's API: every route under `/admin/api/`, its request and
 * its reply. The console's front end (`admin/`) is built against these types;
 * extend them (new optional fields, new routes), never change what is here.
 *
 * Conventions
 * - Every reply is the API's envelope `{ code, message, data }`: `code` 0 on
 *   success, -1 on a refusal whose `message` is the Chinese text to show.
 *   A refusal may carry `error_code`: 401 signed out (go to the sign-in page),
 *   403 the operator's role may not do this, 419 the CSRF token is missing or
 *   wrong (reload the session), 429 too many wrong passwords (`retry_after_ms`).
 * - Reads are GET with the parameters in the query string; every change is a
 *   POST with a JSON body (a file upload: multipart/form-data). Every POST
 *   except `/admin/api/session/login` sends the header `X-CSRF-Token` with the
 *   `csrf_token` of the session, and comes from the console's own origin.
 * - The session is an httpOnly cookie set by the sign-in; the console never
 *   sees its value.
 * - Money is in fen (integers) everywhere; times are epoch milliseconds; dates
 *   are `YYYY-MM-DD` in China time.
 * - Lists are paged: `page` from 1, `page_size` (default 20, at most 100); the
 *   reply has `list` and `total`.
 */

export * from './common.js'
export * from './session.js'
export * from './operators.js'
export * from './review.js'
export * from './listings.js'
export * from './money.js'
export * from './users.js'
export * from './content.js'
export * from './dashboard.js'
export * from './audit.js'
export * from './chat.js'
export * from './routes.js'
export * from './app-links.js'
