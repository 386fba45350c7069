export interface MapMarker {
  id: number
  latitude: number
  longitude: number
  title?: string
  iconPath?: string
  width?: number
  height?: number
  /** Markers that may be grouped: where their bubbles would overlap, one count bubble stands for them until the map zooms in. */
  cluster?: boolean
  /** Always-shown bubble. */
  callout?: { content: string; color?: string; bgColor?: string; fontSize?: number; borderRadius?: number; padding?: number; display?: 'ALWAYS' | 'BYCLICK' }
}

export interface MapView {
  setCenter(latitude: number, longitude: number, zoom?: number): void
  setMarkers(markers: MapMarker[]): void
  destroy(): void
}

/** What the map shows: its zoom level and the box in sight (degrees). */
export interface MapViewport {
  zoom: number
  minLat: number
  maxLat: number
  minLng: number
  maxLng: number
}

export interface MapPort {
  /**
   * Draw a map into `host` (a DOM element on the web); taps on markers or bubbles report the marker id.
   * `onViewChange` hears where the map stands once it is drawn and after every move or zoom has settled.
   */
  create(
    host: unknown,
    opts: { latitude: number; longitude: number; zoom: number; onMarkerTap?: (id: number) => void; onViewChange?: (view: MapViewport) => void },
  ): MapView
  /** The platform's location viewer (full screen). */
  openLocation(opts: { latitude: number; longitude: number; name?: string; address?: string }): void
}
