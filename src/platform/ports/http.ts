import type { PickedFile } from './media'

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** Already encoded body. */
  body?: string
  timeoutMs?: number
}

/** Either the server answered (any status), or nothing answered. */
export type HttpResult = { ok: true; status: number; text: string } | { ok: false; error: 'timeout' | 'network' }

export interface UploadRequest {
  url: string
  file: PickedFile
  /** Multipart field of the file. */
  name: string
  headers?: Record<string, string>
  timeoutMs?: number
  onProgress?: (percent: number) => void
}

export type DownloadResult = { ok: true; status: number; blob: Blob } | { ok: false; error: 'timeout' | 'network' }

export interface HttpPort {
  request(req: HttpRequest): Promise<HttpResult>
  upload(req: UploadRequest): Promise<HttpResult>
  download(url: string, timeoutMs?: number): Promise<DownloadResult>
}
