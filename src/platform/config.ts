/** Runtime settings: built-in defaults, overridden by `config.json` beside index.html. */
export interface AppConfig {
  /** Backend origin without trailing slash; "" means the origin the app is served from. */
  baseUrl: string
  /** Public client key of the map web service. */
  mapKey: string
  /** Origin of the map web service (geocoding). */
  mapServiceHost: string
  /** Tile template for the map view ({s} subdomain, {x} {y} {z}). */
  mapTileUrl: string
  customerServiceHotline: string
  houseServicePhone: string
  signingAddress: string
  signingLatitude: number
  signingLongitude: number
  serviceAgreementUrl: string
  privacyPolicyUrl: string
  /** Host of the web version that share links point at. */
  shareHost: string
  shareThumbnail: string
  defaultHomeVideo: string
  /**
   * The backend offers development stand-ins (sandbox payment, WeChat sandbox).
   * Only the reference backend in development sets it.
   */
  sandbox: boolean
  /**
   * Overrides of the mortgage calculator's rates, shares and terms (any subset of
   * its settings), so an operator follows a rate change without a rebuild.
   */
  calculator: Record<string, unknown>
}
