import type { Page, Role } from './common.js'
import type { LoginRequest, Operator, PasswordChangeRequest, SessionInfo, TotpConfirmRequest, TotpDisableRequest, TotpSetupReply, TotpSetupRequest } from './session.js'
import type { OperatorCreateRequest, OperatorUpdateRequest } from './operators.js'
import type { ApproveRequest, BulkReviewReply, BulkReviewRequest, RejectRequest, ReviewNeighbours, ReviewNeighboursQuery, ReviewQueueQuery, ReviewReply, SubmissionDetail, SubmissionSummary } from './review.js'
import type { ListingBulkReply, ListingBulkTakeDownRequest, ListingDetail, ListingPriceRequest, ListingQuery, ListingRow, ListingStatusRequest } from './listings.js'
import type { OrderQuery, OrderRow, PaymentQuery, PaymentRow, RefundRequest, WithdrawalPayRequest, WithdrawalQuery, WithdrawalRejectRequest, WithdrawalRow } from './money.js'
import type { CancellationExecuteRequest, CancellationQuery, CancellationRow, UserDetail, UserDisableRequest, UserEnableRequest, UserQuery, UserRow } from './users.js'
import type { HelpAnswer, HelpDeleteRequest, HelpReply, HelpSaveRequest, LayoutReply, LayoutSaveRequest, PackageSaveRequest, PayMethod, PayMethodSaveRequest, ServicePackage, SignService, UploadReply } from './content.js'
import type { DashboardReply } from './dashboard.js'
import type { AuditQuery, AuditRow } from './audit.js'
import type { ChatBanRequest, ChatIgnoreRequest, ChatReportDetail, ChatReportQuery, ChatReportRow } from './chat.js'

// Every route of the console API with its method and the roles that may call it: the backend
// registers each with these roles, and the console's client is typed by them.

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

  '/admin/api/review/queue': route<ReviewQueueQuery, Page<SubmissionSummary>>('GET', R),
  '/admin/api/review/neighbours': route<ReviewNeighboursQuery, ReviewNeighbours>('GET', R),
  '/admin/api/review/bulk': route<BulkReviewRequest, BulkReviewReply>('POST', R),
  '/admin/api/review/submission': route<{ id: number }, SubmissionDetail>('GET', R),
  '/admin/api/review/approve': route<ApproveRequest, ReviewReply>('POST', R),
  '/admin/api/review/reject': route<RejectRequest, ReviewReply>('POST', R),
  /** The bytes of a stored upload; `url` of a FileRef points here. A scan only for SCAN_ROLES: any other role is refused it (403). */
  '/admin/api/file': route<{ path: string }, Blob>('GET', 'any'),

  '/admin/api/listings': route<ListingQuery, Page<ListingRow>>('GET', R),
  '/admin/api/listings/detail': route<{ id: number }, ListingDetail>('GET', R),
  '/admin/api/listings/status': route<ListingStatusRequest, ListingDetail>('POST', R),
  '/admin/api/listings/price': route<ListingPriceRequest, ListingDetail>('POST', R),
  '/admin/api/listings/take-down': route<ListingBulkTakeDownRequest, ListingBulkReply>('POST', R),
  /**
   * The exports: a list's rows under the same filters and order as the list, as a CSV file
   * (UTF-8 with a BOM), at most 10,000 rows (more is refused with the envelope); each is an
   * audited action. Listings for the reviewers, money lists for finance, users for admin.
   */
  '/admin/api/listings/export': route<ListingQuery, Blob>('GET', R),

  '/admin/api/withdrawals': route<WithdrawalQuery, Page<WithdrawalRow>>('GET', F),
  '/admin/api/withdrawals/pay': route<WithdrawalPayRequest, WithdrawalRow>('POST', F),
  '/admin/api/withdrawals/reject': route<WithdrawalRejectRequest, WithdrawalRow>('POST', F),
  '/admin/api/withdrawals/export': route<WithdrawalQuery, Blob>('GET', F),

  '/admin/api/orders': route<OrderQuery, Page<OrderRow>>('GET', F),
  '/admin/api/payments': route<PaymentQuery, Page<PaymentRow>>('GET', F),
  '/admin/api/payments/refund': route<RefundRequest, PaymentRow>('POST', F),
  '/admin/api/orders/export': route<OrderQuery, Blob>('GET', F),
  '/admin/api/payments/export': route<PaymentQuery, Blob>('GET', F),

  '/admin/api/users': route<UserQuery, Page<UserRow>>('GET', A),
  '/admin/api/users/detail': route<{ id: number }, UserDetail>('GET', A),
  '/admin/api/users/disable': route<UserDisableRequest, UserRow>('POST', A),
  '/admin/api/users/enable': route<UserEnableRequest, UserRow>('POST', A),
  '/admin/api/cancellations': route<CancellationQuery, Page<CancellationRow>>('GET', A),
  '/admin/api/cancellations/execute': route<CancellationExecuteRequest, CancellationRow>('POST', A),
  '/admin/api/users/export': route<UserQuery, Blob>('GET', A),
  '/admin/api/cancellations/export': route<CancellationQuery, Blob>('GET', A),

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

  '/admin/api/chat/reports': route<ChatReportQuery, Page<ChatReportRow>>('GET', R),
  '/admin/api/chat/reports/detail': route<{ id: number }, ChatReportDetail>('GET', R),
  '/admin/api/chat/reports/ban': route<ChatBanRequest, ChatReportDetail>('POST', R),
  '/admin/api/chat/reports/ignore': route<ChatIgnoreRequest, ChatReportDetail>('POST', R),

  '/admin/api/dashboard': route<Empty, DashboardReply>('GET', 'any'),

  '/admin/api/audit': route<AuditQuery, Page<AuditRow>>('GET', A),
  /** The log under the same filters, newest first, as a CSV file (at most 10,000 entries); audited as `audit.export`. */
  '/admin/api/audit/export': route<AuditQuery, Blob>('GET', A),
} as const

export type AdminPath = keyof typeof ADMIN_ROUTES
export type RequestOf<P extends AdminPath> = (typeof ADMIN_ROUTES)[P] extends Route<infer Q, unknown> ? Q : never
export type ReplyOf<P extends AdminPath> = (typeof ADMIN_ROUTES)[P] extends Route<unknown, infer A> ? A : never
