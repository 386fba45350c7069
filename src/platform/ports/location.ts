export interface LocationAddress {
  province: string
  city: string
  district: string
  [part: string]: string
}

export interface LocationResult {
  /** GCJ-02 degrees. */
  latitude: number
  longitude: number
  address: LocationAddress
}

export interface LocationPort {
  /** Resolves the position with its address, or null on refusal, time-out or failed geocoding. */
  locate(): Promise<LocationResult | null>
}
