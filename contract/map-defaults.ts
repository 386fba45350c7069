/**
 * The map provider's public endpoints, used wherever no setting names others: the app's and
 * the console's built-in settings, the backend's geocoding, and the content policy that has
 * to let the app reach them. It imports nothing, so the backend and both front ends share it.
 */

/** Origin of the map web service (geocoding), without a trailing slash. */
export const MAP_SERVICE_HOST = 'https://restapi.amap.com'

/** GCJ-02 road tiles ({s} subdomain 1–4, {x} {y} {z}). */
export const MAP_TILE_URL = 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}'
