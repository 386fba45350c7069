import type { FileRef, ListingKind, ListingStatus, Position } from './common.js'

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
