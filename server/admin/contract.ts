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

// ─── Common ──────────────────────────────────────────────────────────────────

export interface Envelope<T> {
  code: 0 | -1
  message: string
  data: T | null
  error_code?: 401 | 403 | 404 | 409 | 419 | 429
  retry_after_ms?: number
}

export type Role = 'admin' | 'reviewer' | 'finance'

export interface Paging {
  page?: number
  page_size?: number
}

export interface Page<T> {
  list: T[]
  total: number
}

/** The one state model of a listing, used by every module. `stale` is added by the freshness rule. */
export type ListingStatus = 'pending' | 'published' | 'rejected' | 'taken_down' | 'closed' | 'stale'

/** 1 rental, 2 second-hand sale, 3 new home. */
export type ListingKind = 1 | 2 | 3

export interface Position {
  lat: number
  lng: number
}

/** A stored file as the console can show it: `url` is an operator-only URL for private files. */
export interface FileRef {
  path: string
  url: string
}

// ─── Session and operators ───────────────────────────────────────────────────

export interface Operator {
  id: number
  username: string
  role: Role
  disabled: boolean
  totp_enabled: boolean
  created_at: number
  last_login_at: number | null
}

export interface SessionInfo {
  operator: Operator
  /** Send as the `X-CSRF-Token` header with every POST. */
  csrf_token: string
  /** True when this operator must turn on the second factor before doing anything else (admin with ADMIN_REQUIRE_TOTP=1). */
  totp_required: boolean
}

export interface LoginRequest {
  username: string
  password: string
  /** Six digits from the authenticator; required when the operator has TOTP on. */
  totp?: string
}
/** A refusal with `data: { need_totp: true }` asks for the `totp` field. */
export interface LoginRefusalData {
  need_totp?: boolean
}

/**
 * Empty to turn the second factor on. With it on, a new key (another phone) needs the
 * password and a current code, as turning it off does; the old key stays in force until the
 * new one is confirmed. Wrong tries slow further ones down as at sign-in (error_code 429).
 */
export interface TotpSetupRequest {
  password?: string
  totp?: string
}
export interface TotpSetupReply {
  /** Base32 secret and the otpauth:// URL for a QR code. Not active until confirmed. */
  secret: string
  otpauth_url: string
}
/** A code of the new key: turns the second factor on, or puts the new key in the old one's place. */
export interface TotpConfirmRequest {
  totp: string
}
export interface TotpDisableRequest {
  password: string
  totp: string
}

export interface OperatorCreateRequest {
  username: string
  role: Role
  password: string
}
export interface OperatorUpdateRequest {
  id: number
  role?: Role
  disabled?: boolean
  password?: string
  /** Turns the operator's second factor off (lost phone). */
  reset_totp?: boolean
}
export interface PasswordChangeRequest {
  old_password: string
  new_password: string
}

// ─── Review ──────────────────────────────────────────────────────────────────

export interface SubmissionSummary {
  id: number
  type: ListingKind
  village_name: string
  province: string
  city: string
  district: string
  address: string
  price: number
  username: string
  owner_mobile: string
  user_id: number | null
  created_at: number
}

export interface SubmissionDetail extends SubmissionSummary {
  status: ListingStatus
  estate_id: number | null
  /** True when an estate of this name already exists in the city: its position is kept. */
  estate_known: boolean
  /** The position to show: the estate's, the geocoder's, or null when neither found one. */
  position: Position | null
  position_source: 'estate' | 'submission' | 'geocoder' | 'none'
  all_floor: string
  jd: string
  jdy: string
  jlj: string
  house_type: string
  facing: string
  decorat_type: number
  purpose_type: number
  heating: number
  lift: number
  rent_type: number
  pay_type: number
  area: number
  unit_price: number
  reference_price: number
  listing_time: string
  full_five: number
  is_only: number
  use_student: number
  house_no: string
  remark: string
  facilities: string[]
  recommends: string[]
  hobbies: string[]
  house_imgs: FileRef[]
  surrounding_imgs: FileRef[]
  house_video: FileRef | null
  /** Certificate and ID-card scans: only through the operator file route. */
  cq_img: FileRef[]
  idcard_imgs: FileRef[]
  reviewed_at: number | null
  reject_reason: string | null
}

export interface ApproveRequest {
  id: number
  /** The pin as the reviewer left it; ignored for a known estate, which keeps its position. */
  lat?: number
  lng?: number
}
export interface RejectRequest {
  id: number
  reason: string
}
export interface ReviewReply {
  id: number
  status: ListingStatus
}

// ─── Listings ────────────────────────────────────────────────────────────────

export interface ListingQuery extends Paging {
  /** Estate name (part of it). */
  estate?: string
  id?: number
  city?: string
  type?: ListingKind
  status?: ListingStatus
}

export interface ListingRow {
  id: number
  type: ListingKind
  status: ListingStatus
  village_name: string
  city: string
  district: string
  address: string
  /** As stored: yuan a month for rentals, 万元 for sales. */
  price: number
  area: number
  house_type: string
  view: number
  user_id: number | null
  created_at: number
  published_at: number
}

export interface PricePoint {
  price: number
  old_price: number
  changed_at: number
  /** 'operator' or 'owner'. */
  by: string
}

export interface ListingDetail extends ListingRow {
  lat: number | null
  lng: number | null
  owner_mobile: string
  username: string
  price_history: PricePoint[]
}

export interface ListingStatusRequest {
  id: number
  /** take_down: published → taken_down; restore: taken_down → published; close: published/taken_down → closed (let or sold). */
  action: 'take_down' | 'restore' | 'close'
  reason?: string
}
export interface ListingPriceRequest {
  id: number
  price: number
}

// ─── Withdrawals ─────────────────────────────────────────────────────────────

export type WithdrawalStatus = 'pending' | 'paid' | 'rejected'
/**
 * A pending withdrawal's payout through a provider: a call out now (paying), on its way
 * (processing), refused with the provider's reason (failed), or no answer (unknown).
 */
export type PayoutState = 'paying' | 'processing' | 'failed' | 'unknown'
export type Channel = 'alipay' | 'wechatpay'

export interface WithdrawalQuery extends Paging {
  status?: WithdrawalStatus
  user_id?: number
}
export interface WithdrawalRow {
  id: number
  user_id: number
  mobile: string
  nickname: string
  channel: Channel
  /** The bound account the payout goes to, and its holder's name. */
  account: string
  account_name: string
  amount_fen: number
  status: WithdrawalStatus
  created_at: number
  decided_at: number | null
  reason: string | null
  payout_ref: string | null
  /** The last payout through a provider while it is pending (cleared once paid), its failure's reason and when. */
  payout_state: PayoutState | null
  payout_error: string | null
  payout_at: number | null
}
export interface WithdrawalPayRequest {
  id: number
}
export interface WithdrawalRejectRequest {
  id: number
  reason: string
}

// ─── Orders and payments ─────────────────────────────────────────────────────

export interface OrderQuery extends Paging {
  order_no?: string
  mobile?: string
  status?: 'unpaid' | 'paid' | 'refunded'
  pay_type?: string
  /** Dates, inclusive. */
  from?: string
  to?: string
}
export interface OrderRow {
  id: number
  order_no: string
  user_id: number
  mobile: string
  subject: string
  num: number
  amount_fen: number
  status: 'unpaid' | 'paid' | 'refunded'
  pay_type: string | null
  created_at: number
  paid_at: number | null
  /** What paying it granted: counts and membership days. */
  grant: { mobile: number; look: number; days: number }
}

export interface PaymentQuery extends Paging {
  order_no?: string
  status?: 'pending' | 'settled' | 'cancelled' | 'refunded'
  pay_type?: string
  from?: string
  to?: string
}
export interface PaymentRow {
  id: string
  order_id: number
  order_no: string
  user_id: number
  mobile: string
  amount_fen: number
  pay_type: string
  status: 'pending' | 'settled' | 'cancelled' | 'refunded'
  created_at: number
  settled_at: number | null
  refunded_at: number | null
}
export interface RefundRequest {
  payment_id: string
  reason: string
}

// ─── Users and cancellations ─────────────────────────────────────────────────

export interface UserQuery extends Paging {
  /** Phone number (part of it) or nickname (part of it). */
  q?: string
}
export interface UserRow {
  id: number
  mobile: string
  nickname: string
  headimg: string
  disabled: boolean
  cancelled: boolean
  created_at: number
}
export interface UserDetail extends UserRow {
  membership: { level_name: string; mobile_left: number; look_left: number; expires_at: number | null }
  follows: { house_id: number; village_name: string; created_at: number }[]
  submissions: { id: number; type: ListingKind; village_name: string; status: ListingStatus; created_at: number }[]
  orders: OrderRow[]
  wallet: {
    ali_fen: number
    wx_fen: number
    log: { id: number; type_name: string; commission_type: 'add' | 'sub'; amount_fen: number; channel: Channel; created_at: number }[]
    withdrawals: WithdrawalRow[]
    payout_accounts: { type: Channel; account: string; username: string }[]
  }
}
export interface UserDisableRequest {
  id: number
  reason?: string
}
export interface UserEnableRequest {
  id: number
}

export interface CancellationRow {
  id: number
  user_id: number
  mobile: string
  applied_at: number
  status: 'pending' | 'done'
  /** The last day (China time) of the 15 working days, and the working days left until it. */
  due_date: string
  days_left: number
  done_at: number | null
}
export interface CancellationQuery extends Paging {
  status?: 'pending' | 'done'
}
export interface CancellationExecuteRequest {
  id: number
}

// ─── Content ─────────────────────────────────────────────────────────────────

export interface LayoutItem {
  imageUrl: string
  title: string
  link: { wap_url: string }
}
/** A block of the home page as `/api/diy/diyData` answers it. */
export interface LayoutBlock {
  type: string
  carouselChangeStyle?: string
  value: LayoutItem[]
  [extra: string]: unknown
}
export interface LayoutReply {
  blocks: LayoutBlock[]
}
/** Replaces the whole layout, in this order. */
export interface LayoutSaveRequest {
  blocks: LayoutBlock[]
}
/** POST multipart/form-data with one `file` (an image). */
export type UploadReply = FileRef

export interface HelpCategory {
  type: number
  name: string
}
export interface HelpAnswer {
  id: number
  type: number
  question: string
  /** Sanitised HTML. */
  answer: string
  sort: number
}
export interface HelpReply {
  categories: HelpCategory[]
  list: HelpAnswer[]
}
/** Without `id` adds one; the answer is sanitised on save and the saved form returned. */
export interface HelpSaveRequest {
  id?: number
  type: number
  question: string
  answer: string
  sort?: number
}
export interface HelpDeleteRequest {
  id: number
}

export interface ServicePackage {
  id: number
  shortname: string
  price_fen: number
  remark: string
  headimg: string
  grant_mobile: number
  grant_look: number
  level_id: number
  level_name: string
  days: number
  sort: number
  enabled: boolean
}
export interface PackageSaveRequest {
  id: number
  shortname?: string
  price_fen?: number
  remark?: string
  enabled?: boolean
  sort?: number
}

export interface PayMethod {
  name: string
  enabled: boolean
}
export interface PayMethodSaveRequest {
  name: string
  enabled: boolean
}

export interface SignService {
  address: string
  lat: number
  lng: number
  introduce: { title: string; content: string }
  cost: { title: string; content: string }
}

// ─── Dashboard ───────────────────────────────────────────────────────────────

export interface Figures {
  new_submissions: number
  /** Pending at the end of the day (today: now). */
  pending_reviews: number
  published: { rent: number; sale: number; new: number }
  views: number
  phone_connections: number
  viewings: number
  orders: number
  revenue_fen: number
  withdrawals_paid: number
  withdrawals_paid_fen: number
}
export interface DashboardReply {
  today: Figures & { date: string }
  /** The last 30 days, oldest first, today last. */
  days: (Figures & { date: string })[]
  /** Listings published now, by kind (a day's `published` counts those published that day). */
  published_total: { rent: number; sale: number; new: number }
}

// ─── Audit log ───────────────────────────────────────────────────────────────

export interface AuditQuery extends Paging {
  operator?: string
  /** e.g. 'review.approve', 'withdrawal.reject'; a prefix matches ('review.'). */
  action?: string
  target?: string
  /** Free text in what was done and the before/after. */
  q?: string
  from?: string
  to?: string
}
export interface AuditRow {
  id: number
  /** The operator's name, or 'cli:<user>' for `npm run review`/`npm run operator`. */
  operator: string
  action: string
  /** e.g. 'house:12', 'withdrawal:3'. */
  target: string
  before: unknown
  after: unknown
  at: number
  ip: string | null
}

// ─── The routes ──────────────────────────────────────────────────────────────

/** Which roles may call a route (admin may call all). */
export interface Route<Req, Reply> {
  method: 'GET' | 'POST'
  roles: readonly Role[] | 'any' | 'public'
  _req?: Req
  _reply?: Reply
}
const route = <Req, Reply>(method: 'GET' | 'POST', roles: readonly Role[] | 'any' | 'public'): Route<Req, Reply> => ({ method, roles })
type Empty = Record<string, never>
type Done = null

const R = ['reviewer', 'admin'] as const
const F = ['finance', 'admin'] as const
const A = ['admin'] as const

/** Who may open certificate and ID-card scans (the reviewers who check them, and admin); other uploads are open to every role. */
export const SCAN_ROLES: readonly Role[] = R

export const ADMIN_ROUTES = {
  '/admin/api/session': route<Empty, SessionInfo>('GET', 'any'),
  '/admin/api/session/login': route<LoginRequest, SessionInfo>('POST', 'public'),
  '/admin/api/session/logout': route<Empty, Done>('POST', 'any'),
  '/admin/api/session/password': route<PasswordChangeRequest, Done>('POST', 'any'),
  '/admin/api/session/totp/setup': route<TotpSetupRequest, TotpSetupReply>('POST', 'any'),
  '/admin/api/session/totp/confirm': route<TotpConfirmRequest, SessionInfo>('POST', 'any'),
  '/admin/api/session/totp/disable': route<TotpDisableRequest, SessionInfo>('POST', 'any'),

  '/admin/api/operators': route<Empty, Page<Operator>>('GET', A),
  '/admin/api/operators/create': route<OperatorCreateRequest, Operator>('POST', A),
  '/admin/api/operators/update': route<OperatorUpdateRequest, Operator>('POST', A),

  '/admin/api/review/queue': route<Paging, Page<SubmissionSummary>>('GET', R),
  '/admin/api/review/submission': route<{ id: number }, SubmissionDetail>('GET', R),
  '/admin/api/review/approve': route<ApproveRequest, ReviewReply>('POST', R),
  '/admin/api/review/reject': route<RejectRequest, ReviewReply>('POST', R),
  /** The bytes of a stored upload; `url` of a FileRef points here. A scan only for SCAN_ROLES: any other role is refused it (403). */
  '/admin/api/file': route<{ path: string }, Blob>('GET', 'any'),

  '/admin/api/listings': route<ListingQuery, Page<ListingRow>>('GET', R),
  '/admin/api/listings/detail': route<{ id: number }, ListingDetail>('GET', R),
  '/admin/api/listings/status': route<ListingStatusRequest, ListingDetail>('POST', R),
  '/admin/api/listings/price': route<ListingPriceRequest, ListingDetail>('POST', R),

  '/admin/api/withdrawals': route<WithdrawalQuery, Page<WithdrawalRow>>('GET', F),
  '/admin/api/withdrawals/pay': route<WithdrawalPayRequest, WithdrawalRow>('POST', F),
  '/admin/api/withdrawals/reject': route<WithdrawalRejectRequest, WithdrawalRow>('POST', F),

  '/admin/api/orders': route<OrderQuery, Page<OrderRow>>('GET', F),
  '/admin/api/payments': route<PaymentQuery, Page<PaymentRow>>('GET', F),
  '/admin/api/payments/refund': route<RefundRequest, PaymentRow>('POST', F),

  '/admin/api/users': route<UserQuery, Page<UserRow>>('GET', A),
  '/admin/api/users/detail': route<{ id: number }, UserDetail>('GET', A),
  '/admin/api/users/disable': route<UserDisableRequest, UserRow>('POST', A),
  '/admin/api/users/enable': route<UserEnableRequest, UserRow>('POST', A),
  '/admin/api/cancellations': route<CancellationQuery, Page<CancellationRow>>('GET', A),
  '/admin/api/cancellations/execute': route<CancellationExecuteRequest, CancellationRow>('POST', A),

  '/admin/api/content/layout': route<Empty, LayoutReply>('GET', A),
  '/admin/api/content/layout/save': route<LayoutSaveRequest, LayoutReply>('POST', A),
  '/admin/api/content/upload': route<FormData, UploadReply>('POST', A),
  '/admin/api/content/help': route<Empty, HelpReply>('GET', A),
  '/admin/api/content/help/save': route<HelpSaveRequest, HelpAnswer>('POST', A),
  '/admin/api/content/help/delete': route<HelpDeleteRequest, Done>('POST', A),
  '/admin/api/content/packages': route<Empty, { list: ServicePackage[] }>('GET', A),
  '/admin/api/content/packages/save': route<PackageSaveRequest, ServicePackage>('POST', A),
  '/admin/api/content/pay-methods': route<Empty, { list: PayMethod[] }>('GET', A),
  '/admin/api/content/pay-methods/save': route<PayMethodSaveRequest, PayMethod>('POST', A),
  '/admin/api/content/sign-service': route<Empty, SignService>('GET', A),
  '/admin/api/content/sign-service/save': route<SignService, SignService>('POST', A),

  '/admin/api/dashboard': route<Empty, DashboardReply>('GET', 'any'),

  '/admin/api/audit': route<AuditQuery, Page<AuditRow>>('GET', A),
} as const

export type AdminPath = keyof typeof ADMIN_ROUTES
export type RequestOf<P extends AdminPath> = (typeof ADMIN_ROUTES)[P] extends Route<infer Q, unknown> ? Q : never
export type ReplyOf<P extends AdminPath> = (typeof ADMIN_ROUTES)[P] extends Route<unknown, infer A> ? A : never
