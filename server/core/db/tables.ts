import type { Generated } from 'kysely'

/**
 * Every table of the backend as the query builder sees it. Times are
 * milliseconds since the epoch; flags are 0/1 integers on both engines; JSON
 * lists are stored as text. Migrations under server/migrations/ make these
 * tables; a change here comes with a migration there.
 */
export interface UsersTable {
  id: Generated<number>
  mobile: string | null
  nickname: Generated<string>
  headimg: Generated<string>
  password: string | null
  wx_openid: string | null
  cancelled_at: number | null
  created_at: number
  /** Set while an operator has disabled the account (0020). */
  disabled_at: number | null
  /** What the operator gave as the reason, shown to the user at sign-in (0042). */
  disabled_reason: Generated<string | null>
}

/** Per-client counters of core/rate-limit.ts (0010). */
export interface RateLimitsTable {
  key: string
  hits: number
  resets_at: number
}

/** The agreement version accepted at each sign-in (0012). */
export interface ConsentsTable {
  id: Generated<number>
  user_id: number
  agreement_version: string
  method: string
  accepted_at: number
}

export interface SessionsTable {
  token_hash: string
  user_id: number
  created_at: number
  revoked: Generated<number>
  /** Recorded at most once a day; a session idle for 30 days has expired (0011). */
  last_used_at: Generated<number>
  /** When this session last wrote, recorded coarsely: its reads stay on the primary a while after (0048). */
  wrote_at: Generated<number | null>
}

export interface UploadsTable {
  id: Generated<number>
  user_id: number
  path: string
  kind: string
  size: number
  created_at: number
  /** 'new' (not yet named by a submission), 'public' (a listing's photo or video) or 'scan' (never served) (0017). */
  access: Generated<string>
  /** 1 once a scan's stored bytes are sealed (0017). */
  encrypted: Generated<number>
  /** Widths of the smaller copies stored beside a picture, comma-separated (0017). */
  widths: Generated<string>
}

/** Which submission names which scan (0017). */
export interface ScanRefsTable {
  path: string
  house_id: number
}

/** Bytes a user uploaded on a China-time day, `YYYY-MM-DD` (0017). */
export interface UploadDaysTable {
  user_id: number
  day: string
  bytes: number
}

export interface EstatesTable {
  id: Generated<number>
  province: string
  city: string
  district: string
  name: string
  lat: number | null
  lng: number | null
  /** Published listings of the estate, kept by triggers (0003). */
  published_count: Generated<number>
  /** Of those, the ones with a unit price (sales and new homes), and the sum of their unit prices (0049). */
  priced_count: Generated<number>
  unit_price_sum: Generated<number>
  /** The name's full pinyin and initials, written with the name (0045). */
  name_pinyin: Generated<string>
  name_initials: Generated<string>
}

/** Published listings per district of a city, kept by triggers on estates (0045). */
export interface DistrictCountsTable {
  city: string
  district: string
  published_count: Generated<number>
}

export interface HousesTable {
  id: Generated<number>
  status: string
  type: number
  rent_type: Generated<number>
  recommend: Generated<number>
  rank: Generated<number>
  user_id: number | null
  estate_id: number | null
  province: Generated<string>
  city: Generated<string>
  district: Generated<string>
  village_name: Generated<string>
  address: Generated<string>
  full_address: Generated<string>
  lat: number | null
  lng: number | null
  all_floor: Generated<string>
  jd: Generated<string>
  jdy: Generated<string>
  jlj: Generated<string>
  house_type: Generated<string>
  facing: Generated<string>
  decorat_type: Generated<number>
  purpose_type: Generated<number>
  heating: Generated<number>
  lift: Generated<number>
  pay_type: Generated<number>
  area: Generated<number>
  price: Generated<number>
  unit_price: Generated<number>
  reference_price: Generated<number>
  listing_time: Generated<string>
  full_five: Generated<number>
  is_only: Generated<number>
  use_student: Generated<number>
  username: Generated<string>
  owner_mobile: string | null
  house_no: Generated<string>
  remark: Generated<string>
  high: Generated<string>
  logo: Generated<string>
  house_imgs: Generated<string>
  house_video: Generated<string>
  surrounding_imgs: Generated<string>
  cq_img: Generated<string>
  idcard_imgs: Generated<string>
  facilities: Generated<string>
  recommends: Generated<string>
  hobbies: Generated<string>
  view: Generated<number>
  created_at: number
  published_at: Generated<number>
  reviewed_at: number | null
  /** Why a reviewer refused it (0020). */
  reject_reason: string | null
  /** Why an operator took it down, shown to its owner; cleared when it is restored (0042). */
  takedown_reason: Generated<string | null>
  /** Last confirmation by its owner or price change (0030). */
  confirmed_at: number | null
}

export interface FollowsTable {
  id: Generated<number>
  user_id: number
  house_id: number
  created_at: number
}

export interface HouseViewsTable {
  house_id: number
  viewer: string
  at: number
}

/** One- and two-character substrings of a listing's lowered texts, kept by triggers (0002). */
export interface HouseGramsTable {
  gram: string
  house_id: number
}

export interface LayoutBlocksTable {
  id: Generated<number>
  block: string
}

export interface HouseExtraTable {
  key: string
  value: string
}

export interface HelpAnswersTable {
  id: Generated<number>
  type: number
  question: string
  answer: string
  answer_text: string
  sort: Generated<number>
}

export interface AgreementsTable {
  type: number
  title: string
  content: string
}

export interface SmsCodesTable {
  id: Generated<number>
  mobile: string
  purpose: string
  salt: string
  code_hash: string
  created_at: number
  tries: Generated<number>
  used: Generated<number>
}

export interface PasswordFailuresTable {
  mobile: string
  fails: number
  locked_until: Generated<number>
}

export interface AccountCancellationsTable {
  id: Generated<number>
  user_id: number
  mobile: string | null
  wx_openid: string | null
  applied_at: number
  status: Generated<string>
  done_at: number | null
}

export interface SmsSendsTable {
  mobile: string
  last_sent_at: number
}

export interface WechatSandboxTokensTable {
  token_hash: string
  openid: string
  expires_at: number
}

export interface MembershipsTable {
  user_id: number
  mobile_left: Generated<number>
  look_left: Generated<number>
  level_id: Generated<number>
  level_name: Generated<string>
  expires_at: number | null
}

export interface ServicePackagesTable {
  id: Generated<number>
  shortname: string
  price_fen: number
  headimg: Generated<string>
  remark: Generated<string>
  'desc': Generated<string>
  by_quantity: Generated<number>
  grant_mobile: Generated<number>
  grant_look: Generated<number>
  level_id: Generated<number>
  level_name: Generated<string>
  days: Generated<number>
  sort: Generated<number>
  enabled: Generated<number>
}

export interface HouseUnlocksTable {
  user_id: number
  house_id: number
  unlocked_at: number
}

export interface MiddleNumbersTable {
  user_id: number
  house_id: number
  number: string
  binding_id: string
  expires_at: number
}

export interface AppointmentsTable {
  id: Generated<number>
  user_id: number
  house_id: Generated<number>
  type: number
  village_name: string
  address: string
  mobile: string
  date: string
  day_start: number
  status: Generated<string>
  created_at: number
}

export interface OrdersTable {
  id: Generated<number>
  order_no: string
  user_id: number
  package_id: number
  subject: string
  num: number
  amount_fen: number
  grant_json: string
  /** 'unpaid', 'paid', 'expired' (unpaid for 30 minutes) or 'refunded' (0015). */
  status: Generated<string>
  pay_type: string | null
  created_at: number
  paid_at: number | null
}

export interface PayMethodsTable {
  name: string
  enabled: Generated<number>
}

export interface PaymentsTable {
  id: string
  order_id: number
  pay_type: string
  /** 'pending' (at most one per order, 0016), 'confirmed', 'cancelled' or 'refunded' (it came for an order paid already, 0015). */
  status: Generated<string>
  created_at: number
  settled_at: number | null
  /** When the provider accepted the refund of a 'refunded' payment (0015). */
  refunded_at: Generated<number | null>
}

export interface WalletsTable {
  user_id: number
  ali_fen: Generated<number>
  wx_fen: Generated<number>
}

export interface WalletLogTable {
  id: Generated<number>
  user_id: number
  type_name: string
  commission_type: string
  amount_fen: number
  channel: string
  created_at: number
  /** The withdrawal a payout entry belongs to (0020). */
  withdrawal_id: number | null
}

export interface PayoutAccountsTable {
  user_id: number
  type: string
  account: string
  username: string
  bound_at: number
}

export interface WithdrawalsTable {
  id: Generated<number>
  user_id: number
  channel: string
  amount_fen: number
  account: string
  status: Generated<string>
  created_at: number
  decided_at: number | null
  reason: string | null
  payout_ref: string | null
  /** A pending one's payout through a provider (0032): paying, processing, failed or unknown; null when none is open. */
  payout_state: string | null
  payout_error: string | null
  payout_at: number | null
}

export interface MetaTable {
  key: string
  value: string | null
}

export interface JobRunsTable {
  job: string
  run_key: string
  owner: string
  started_at: number
  finished_at: number | null
  error: string | null
}

/** Operator console (0020). */
export interface OperatorsTable {
  id: Generated<number>
  username: string
  role: string
  password: string
  totp_secret: string | null
  /** A secret being set up, active once a code from it is confirmed. */
  totp_pending: string | null
  /** The last TOTP time step accepted, so that a code signs in once. */
  totp_last_step: Generated<number>
  disabled: Generated<number>
  created_at: number
  last_login_at: number | null
}

export interface OperatorSessionsTable {
  token_hash: string
  operator_id: number
  created_at: number
  last_used_at: number
  revoked: Generated<number>
}

export interface OperatorSigninDelaysTable {
  key: string
  fails: number
  next_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  operator_id: number | null
  operator: string
  action: string
  target: Generated<string>
  before_json: string | null
  after_json: string | null
  ip: string | null
  at: number
}

export interface ListingPricesTable {
  id: Generated<number>
  house_id: number
  old_price: number
  price: number
  changed_by: string
  changed_at: number
}

export interface RefundsTable {
  id: Generated<number>
  payment_id: string
  order_id: number
  amount_fen: number
  reason: string
  operator: string
  refunded_at: number
}

export interface Database {
  job_runs: JobRunsTable
  users: UsersTable
  sessions: SessionsTable
  uploads: UploadsTable
  scan_refs: ScanRefsTable
  upload_days: UploadDaysTable
  estates: EstatesTable
  district_counts: DistrictCountsTable
  houses: HousesTable
  follows: FollowsTable
  house_views: HouseViewsTable
  house_grams: HouseGramsTable
  layout_blocks: LayoutBlocksTable
  house_extra: HouseExtraTable
  help_answers: HelpAnswersTable
  agreements: AgreementsTable
  sms_codes: SmsCodesTable
  sms_sends: SmsSendsTable
  password_failures: PasswordFailuresTable
  account_cancellations: AccountCancellationsTable
  wechat_sandbox_tokens: WechatSandboxTokensTable
  memberships: MembershipsTable
  service_packages: ServicePackagesTable
  house_unlocks: HouseUnlocksTable
  middle_numbers: MiddleNumbersTable
  appointments: AppointmentsTable
  orders: OrdersTable
  pay_methods: PayMethodsTable
  payments: PaymentsTable
  wallets: WalletsTable
  wallet_log: WalletLogTable
  payout_accounts: PayoutAccountsTable
  withdrawals: WithdrawalsTable
  meta: MetaTable
  operators: OperatorsTable
  operator_sessions: OperatorSessionsTable
  operator_signin_delays: OperatorSigninDelaysTable
  audit_log: AuditLogTable
  listing_prices: ListingPricesTable
  refunds: RefundsTable
  rate_limits: RateLimitsTable
  consents: ConsentsTable
  messages: MessagesTable
  saved_searches: SavedSearchesTable
  chat_conversations: ChatConversationsTable
  chat_messages: ChatMessagesTable
  chat_blocks: ChatBlocksTable
  chat_reports: ChatReportsTable
  chat_bans: ChatBansTable
}

/** Messages to users, one per (user_id, key) (0030). */
export interface MessagesTable {
  id: Generated<number>
  user_id: number
  key: string
  kind: string
  title: string
  content: string
  route: string | null
  created_at: number
  read_at: number | null
}

/** A user's saved list filters (0030). */
export interface SavedSearchesTable {
  id: Generated<number>
  user_id: number
  kind: number
  city: Generated<string>
  district: Generated<string>
  minprice: number | null
  maxprice: number | null
  house_type: Generated<string>
  created_at: number
  last_digest_at: number
  /** 1–10, one per user (0031). */
  slot: Generated<number>
  /** Rentals only: 1 合租, 2 整租, 0 either (0034). */
  rent_type: Generated<number>
  /** The filters in one normalised text, unique per user (0034, messages/terms.ts). */
  terms: Generated<string>
}

/** One listing and one seeker; the owner is the listing's submitter (0034). */
export interface ChatConversationsTable {
  id: Generated<number>
  house_id: number
  seeker_id: number
  owner_id: number
  created_at: number
  last_message_id: number | null
  last_at: number | null
  /** The id of the last message each side has read. */
  seeker_read_id: Generated<number>
  owner_read_id: Generated<number>
}

/** `content`: the text, an uploaded picture's path, or a listing id, by `kind` (0034). */
export interface ChatMessagesTable {
  id: Generated<number>
  conversation_id: number
  sender_id: number
  kind: string
  content: string
  created_at: number
}

/** `user_id` refuses `blocked_id`'s messages (0034). */
export interface ChatBlocksTable {
  user_id: number
  blocked_id: number
  created_at: number
}

/** A conversation reported by one of its members, for the console (0034). */
export interface ChatReportsTable {
  id: Generated<number>
  conversation_id: number
  reporter_id: number
  reason: string
  created_at: number
  handled_at: number | null
  /** What the console did with it (0046): 'banned' or 'ignored'. */
  outcome: string | null
}

/** A user an operator stopped from sending chat messages (0046); `until` null: for good. */
export interface ChatBansTable {
  user_id: number
  until: number | null
  reason: string
  operator_id: number
  created_at: number
}
