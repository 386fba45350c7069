export interface SocketHandlers {
  onOpen(): void
  /** A text frame. */
  onMessage(text: string): void
  /** The connection ended (or never opened); `code` as the server closed it, 1006 when it just went away. */
  onClose(code: number): void
}

export interface SocketConnection {
  send(text: string): void
  close(): void
}

/** A WebSocket to the backend. Nothing secret goes in `url` (proxies log it): credentials travel in a frame. */
export interface SocketPort {
  open(url: string, handlers: SocketHandlers): SocketConnection
}
