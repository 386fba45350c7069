import type { SocketHandlers, SocketPort } from '../types'

/** One connection the code under test opened; the test plays the server. */
export interface FakeConnection {
  url: string
  /** Frames the client sent, parsed. */
  sent: unknown[]
  /** The client closed it. */
  closedByClient: boolean
  open(): void
  receive(frame: unknown): void
  /** The server (or the network) ends it. */
  close(code: number): void
}

export function createFakeSocket(): { port: SocketPort; connections: FakeConnection[] } {
  const connections: FakeConnection[] = []
  const port: SocketPort = {
    open(url, handlers: SocketHandlers) {
      let ended = false
      const c: FakeConnection = {
        url,
        sent: [],
        closedByClient: false,
        open: () => handlers.onOpen(),
        receive: (frame) => handlers.onMessage(JSON.stringify(frame)),
        close: (code) => {
          if (ended) return
          ended = true
          handlers.onClose(code)
        },
      }
      connections.push(c)
      return {
        send: (text) => void c.sent.push(JSON.parse(text)),
        close: () => {
          c.closedByClient = true
          ended = true
        },
      }
    },
  }
  return { port, connections }
}
