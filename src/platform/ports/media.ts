export interface PickedFile {
  /** A local address the app can show (object URL on the web). */
  path: string
  name: string
  size: number
  type: string
  /** The file's bytes where the platform exposes them (web). */
  blob?: Blob
}

export interface PickedVideo extends PickedFile {
  /** Seconds; null when the file's length could not be read. */
  duration: number | null
}

export interface MediaPort {
  pickImages(opts: { count: number; source: 'album' | 'camera' | 'both' }): Promise<PickedFile[]>
  pickVideo(opts: { maxDuration: number; source: 'album' | 'camera' | 'both' }): Promise<PickedVideo | null>
}
