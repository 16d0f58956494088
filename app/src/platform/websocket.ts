/**
 * One WebSocket connection, as the chat client sees it: readiness, incoming text frames, errors, the
 * end of the stream with its close code, sending text, and closing with a code.
 */
export type SocketReadiness = 'connecting' | 'open' | 'closing' | 'closed';

export interface SocketConnection {
  readonly readiness: SocketReadiness;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onOpen(listener: () => void): () => void;
  /** Text frames only; binary frames are not part of the protocol and are dropped. */
  onText(listener: (text: string) => void): () => void;
  onError(listener: (error: unknown) => void): () => void;
  onClose(listener: (code: number, reason: string) => void): () => void;
}

export type WebSocketFactory = (url: string) => SocketConnection;

/** The part of the WebSocket API that the browser's socket and Node's `ws` socket share. */
export interface StandardSocket {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  addEventListener(type: 'open', listener: () => void): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  addEventListener(type: 'error', listener: (event: unknown) => void): void;
  addEventListener(type: 'close', listener: (event: { code: number; reason: string }) => void): void;
}

const READINESS: readonly SocketReadiness[] = ['connecting', 'open', 'closing', 'closed'];

/** Wraps a standard socket; both the app's factory and the Node test factory go through here. */
export function wrapSocket(socket: StandardSocket): SocketConnection {
  const listeners = {
    open: new Set<() => void>(),
    text: new Set<(text: string) => void>(),
    error: new Set<(error: unknown) => void>(),
    close: new Set<(code: number, reason: string) => void>(),
  };
  const subscribe = <T>(set: Set<T>, listener: T) => {
    set.add(listener);
    return () => void set.delete(listener);
  };
  socket.addEventListener('open', () => listeners.open.forEach((l) => l()));
  socket.addEventListener('message', (event) => {
    if (typeof event.data === 'string') listeners.text.forEach((l) => l(event.data as string));
  });
  socket.addEventListener('error', (event) => listeners.error.forEach((l) => l(event)));
  socket.addEventListener('close', (event) => listeners.close.forEach((l) => l(event.code, event.reason)));
  return {
    get readiness() {
      return READINESS[socket.readyState] ?? 'closed';
    },
    send: (text) => socket.send(text),
    close: (code, reason) => socket.close(code, reason),
    onOpen: (l) => subscribe(listeners.open, l),
    onText: (l) => subscribe(listeners.text, l),
    onError: (l) => subscribe(listeners.error, l),
    onClose: (l) => subscribe(listeners.close, l),
  };
}

/** The browser's WebSocket (the WebView's on the device). */
export const browserWebSocketFactory: WebSocketFactory = (url) => wrapSocket(new WebSocket(url));
