import type { FileRef, ListingKind, ListingStatus, Paging, Position } from './common.js'

// The review of submitted listings (审核).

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
  status: ListingStatus
  reviewed_at: number | null
  /** Who decided it and when, from the audit log; null while pending (or decided before the log). */
  decision: ReviewDecision | null
}

/** One review decision as the audit log keeps it. */
export interface ReviewDecision {
  action: 'approve' | 'reject'
  /** The operator's account (`cli:<login>` for the command line). */
  operator: string
  at: number
}

/** The queue's tabs: 待审核, 已通过 (published since, in whatever state now), 已驳回. */
export type ReviewTab = 'pending' | 'approved' | 'rejected'

export interface ReviewQueueQuery extends Paging {
  status?: ReviewTab
  type?: ListingKind
  city?: string
  district?: string
  /** Digits of the owner's phone as submitted (any part of it). */
  mobile?: string
  /** 提交日期 range, China dates, both ends included. */
  from?: string
  to?: string
}

/** The pending items before and after one, in the queue's order under the same filters. */
export interface ReviewNeighboursQuery extends Omit<ReviewQueueQuery, 'status' | 'page' | 'page_size'> {
  id: number
}
export interface ReviewNeighbours {
  prev: number | null
  next: number | null
}

export interface BulkReviewRequest {
  /** At most 100, each once. */
  ids: number[]
  action: 'approve' | 'reject'
  /** Required for reject: one reason for all. */
  reason?: string
}
export interface BulkReviewReply {
  decided: number[]
  /** Decided by someone else first (or earlier): left as they were. */
  already: { id: number; status: ListingStatus; decision: ReviewDecision | null }[]
  /** Not decided for another reason (gone, no position to publish at). */
  refused: { id: number; message: string }[]
}

export interface SubmissionDetail extends SubmissionSummary {
  estate_id: number | null
  /** True when an estate of this name already exists in the city: its position is kept. */
  estate_known: boolean
  /** The position to show: the estate's, the geocoder's, or null when neither found one. */
  position: Position | null
  position_source: 'estate' | 'submission' | 'geocoder' | 'none'
  /** The geocoder found only the district or city: its centre, which the reviewer must move or confirm. */
  position_coarse: boolean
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
