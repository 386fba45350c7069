/** Drawn heights of the list cards in px (one-line name, one row of tags), for laying out long lists before they are drawn. */
export const ROW_CARD_HEIGHT = 119
export const FOLLOW_CARD_HEIGHT = 112
