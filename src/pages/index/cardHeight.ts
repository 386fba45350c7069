import { tagsOf, unitPriceText, type HouseSummary } from '@/features/listing'

// Drawn sizes of the waterfall card at phone width (a column is about 180 px
// wide): used to place a card before it has been drawn.
const PICTURE = 135
const BODY_PADDING = 18
const LINE_GAP = 4
const NAME_LINE = 21
const NAME_CHARS_PER_LINE = 10
const SMALL_LINE = 17
const TAG_ROW = 18
const PRICE_ROW = 25
const UNIT_PRICE_ROW = 15

/** Expected height of a house's waterfall card, px. */
export function cardHeight(house: HouseSummary): number {
  const nameLines = String(house.name ?? '').length > NAME_CHARS_PER_LINE ? 2 : 1
  let h = PICTURE + BODY_PADDING + nameLines * NAME_LINE + LINE_GAP + SMALL_LINE + LINE_GAP + PRICE_ROW
  if (tagsOf(house, 2).length) h += LINE_GAP + TAG_ROW
  if (unitPriceText(house)) h += LINE_GAP + UNIT_PRICE_ROW
  return h
}
