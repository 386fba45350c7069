import type { FileRef, Paging } from './common.js'

// Reported conversations of the app's chat, and bans on sending (举报).

export interface ChatPerson {
  id: number
  nickname: string
  mobile: string
}

export interface ChatReportQuery extends Paging {
  /** open (default): not handled yet; handled: banned or ignored. */
  status?: 'open' | 'handled'
}

export interface ChatReportRow {
  id: number
  conversation_id: number
  reason: string
  created_at: number
  handled_at: number | null
  outcome: 'banned' | 'ignored' | null
  reporter: ChatPerson
  /** The conversation's other member: the one a ban applies to. */
  reported: ChatPerson & {
    /** The ban on sending that stands now: null none; `until` null for good. */
    ban: { until: number | null; reason: string } | null
  }
  house: { id: number; village_name: string }
}

export interface ChatReportMessage {
  id: number
  sender_id: number
  kind: 'text' | 'image' | 'house'
  /** The text, the listing id of a shared listing; for a picture, its path. */
  content: string
  image: FileRef | null
  created_at: number
}

export interface ChatReportDetail extends ChatReportRow {
  /** The conversation's last 50 messages, oldest first. */
  messages: ChatReportMessage[]
}

export interface ChatBanRequest {
  /** The report. */
  id: number
  /** 7: for seven days; 0: for good. */
  days: 7 | 0
  reason: string
}

export interface ChatIgnoreRequest {
  id: number
}
