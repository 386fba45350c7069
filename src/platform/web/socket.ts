import type { SocketPort } from '../types'

export const webSocket: SocketPort = {
  open(url, handlers) {
    let ws: WebSocket | null = null
    let ended = false
    const end = (code: number) => {
      if (ended) return
      ended = true
      handlers.onClose(code)
    }
    try {
      // A backend on the app's own origin is named by its path alone.
      const absolute = new URL(url, location.href)
      if (absolute.protocol === 'http:' || absolute.protocol === 'https:') absolute.protocol = absolute.protocol === 'https:' ? 'wss:' : 'ws:'
      ws = new WebSocket(absolute.href)
    } catch {
      // A malformed address or a refused scheme: the same as a connection that failed.
      queueMicrotask(() => end(1006))
      return { send: () => {}, close: () => {} }
    }
    ws.onopen = () => handlers.onOpen()
    ws.onmessage = (e) => {
      if (typeof e.data === 'string') handlers.onMessage(e.data)
    }
    ws.onclose = (e) => end(e.code || 1006)
    return {
      send: (text) => {
        if (ws?.readyState === WebSocket.OPEN) ws.send(text)
      },
      close: () => {
        ended = true
        ws?.close()
      },
    }
  },
}
