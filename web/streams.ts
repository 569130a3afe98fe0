// One stream of the station: a WebSocket that comes back on its own when the station
// drops it or restarts, and hands every parsed message to the page, and the binary
// messages of the station's page feed as they are.

import type { Message } from './protocol';

export interface StreamLink {
  /** Sends one control message; false when the stream is down. */
  send: (m: Message) => boolean;
  isOpen: () => boolean;
}

export interface StreamHandlers {
  message: (m: Message) => void;
  /** A binary message: the station's page feed. */
  binary?: (data: ArrayBuffer) => void;
  state: (open: boolean) => void;
}

const FIRST_RETRY_MS = 500;
const LAST_RETRY_MS = 4000;

export function openStream(url: string, handlers: StreamHandlers): StreamLink {
  let ws: WebSocket | undefined;
  let retry = FIRST_RETRY_MS;
  const connect = (): void => {
    const socket = new WebSocket(url);
    socket.binaryType = 'arraybuffer';
    ws = socket;
    socket.onopen = () => {
      retry = FIRST_RETRY_MS;
      handlers.state(true);
    };
    socket.onmessage = (e) => {
      if (e.data instanceof ArrayBuffer) return handlers.binary?.(e.data);
      if (typeof e.data !== 'string') return;
      let m: unknown;
      try {
        m = JSON.parse(e.data);
      } catch {
        return;
      }
      if (m !== null && typeof m === 'object' && !Array.isArray(m)) handlers.message(m as Message);
    };
    socket.onclose = () => {
      if (ws !== socket) return;
      ws = undefined;
      handlers.state(false);
      setTimeout(connect, retry);
      retry = Math.min(retry * 2, LAST_RETRY_MS);
    };
  };
  connect();
  return {
    send: (m) => {
      if (ws?.readyState !== WebSocket.OPEN) return false;
      ws.send(JSON.stringify(m));
      return true;
    },
    isOpen: () => ws?.readyState === WebSocket.OPEN,
  };
}
