import type { FileRef } from './common.js'

// What the app shows that operators edit (内容): home layout, help answers, service packages, payment methods, the signing office.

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
