// The figures of the overview (概览).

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
