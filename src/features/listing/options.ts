/** Room layouts of the filter panels, sent as their text. */
export const houseTypeList = ['1室1厅1卫', '2室1厅1卫', '3室1厅1卫', '3室1厅2卫', '3室2厅2卫', '4室2厅2卫']

/** Sort orders, sent as their text; no "全部" choice. */
export const allShowData = ['默认排序', '最新发布', '价格由低到高', '价格由高到低', '面积由大到小', '面积由小到大']

/** Rental kinds: sent as index + 1 (1 shared, 2 whole flat); "全部" is 0. */
export const rentingHouseTypeList = ['合租', '整租']

export const DEFAULT_ORDER = allShowData[0]!

/** The upper bound sent by the unfiltered lists. */
export const UNFILTERED_MAXPRICE = 10000000000
/** The upper bound sent when a price slider stands at (or near) its top. */
export const OPEN_MAXPRICE = 1000000000
