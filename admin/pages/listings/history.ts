/** A listing's history entry as its drawer names it. */
const EVENT_NAMES: Record<string, string> = {
  'review.approve': '审核通过',
  'review.reject': '审核驳回',
  'listing.take_down': '下架',
  'listing.restore': '上架',
  'listing.close': '标记成交',
  'listing.price': '改价',
}

export const eventText = (action: string): string => EVENT_NAMES[action] ?? action
