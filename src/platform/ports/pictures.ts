/** Where downloaded pictures are kept for good, and found again after a reload. */
export interface PictureStorePort {
  /** Keeps a downloaded picture; resolves the text it is found again by, or null when it could not be kept. */
  keep(url: string, blob: Blob): Promise<string | null>
  /** An address of a kept picture that an <img> can show, or null when it is gone. */
  open(saved: string): Promise<string | null>
}
