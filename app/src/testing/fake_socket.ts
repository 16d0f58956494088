// Sockets that a test drives by hand: open them, push text frames in, raise errors, close them
// with a code, and read back what the client wrote.
import type { SocketConnection, SocketReadiness, WebSocketFactory } from '../platform/websocket';

/** The close code a browser reports when the closing side gave none. */
export const NO_STATUS_CODE = 1005;

export interface FakeSocketOptions {
  /**
   * Enforce the browser's rule that a script may close a socket only with 1000 or 3000 to 4999
   * (anything else throws and leaves the socket open). On by default: the app runs in a WebView.
   */
  readonly browserCloseRules?: boolean;
}

export class FakeSocket implements SocketConnection {
  readiness: SocketReadiness = 'connecting';
  /** Text frames the client wrote, in order. */
  readonly sent: string[] = [];
  /** Every `close` call the client made, including refused ones. */
  readonly closeCalls: (number | undefined)[] = [];
  /** The code the socket was closed with by either side, once closed. */
  closedWith: number | null = null;

  private readonly _listeners = {
    open: new Set<() => void>(),
    text: new Set<(text: string) => void>(),
    error: new Set<(error: unknown) => void>(),
    close: new Set<(code: number, reason: string) => void>(),
  };

  constructor(
    readonly url: string,
    private readonly _browserCloseRules: boolean,
  ) {}

  /** The written frames, decoded. */
  get sentJson(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }

  /** How many listeners are still attached, across all four kinds. */
  get listenerCount(): number {
    const { open, text, error, close } = this._listeners;
    return open.size + text.size + error.size + close.size;
  }

  // -- the test's side --------------------------------------------------------------------------

  /** The handshake completes. */
  open(): void {
    this.readiness = 'open';
    for (const listener of [...this._listeners.open]) listener();
  }

  /** A text frame from the server. */
  receive(text: string): void {
    for (const listener of [...this._listeners.text]) listener(text);
  }

  /** A JSON frame from the server. */
  receiveJson(frame: unknown): void {
    this.receive(JSON.stringify(frame));
  }

  /** A socket error; like a real socket, it does not close the socket by itself. */
  fail(error: unknown = new Error('boom')): void {
    for (const listener of [...this._listeners.error]) listener(error);
  }

  /** The server (or the network) ends the socket; with no code a browser reports 1005. */
  serverClose(code: number = NO_STATUS_CODE, reason = ''): void {
    if (this.readiness === 'closed') return;
    this.readiness = 'closed';
    this.closedWith = code;
    for (const listener of [...this._listeners.close]) listener(code, reason);
  }

  // -- the client's side ------------------------------------------------------------------------

  send(text: string): void {
    if (this.readiness !== 'open') throw new Error(`send on a ${this.readiness} socket`);
    this.sent.push(text);
  }

  close(code?: number, reason = ''): void {
    this.closeCalls.push(code);
    if (this._browserCloseRules && code !== undefined && code !== 1000 && (code < 3000 || code > 4999)) {
      throw new DOMException(
        `The close code must be 1000 or from 3000 to 4999; got ${code}.`,
        'InvalidAccessError',
      );
    }
    if (this.readiness === 'closed') return;
    this.readiness = 'closed';
    this.closedWith = code ?? NO_STATUS_CODE;
    for (const listener of [...this._listeners.close]) listener(this.closedWith, reason);
  }

  onOpen(listener: () => void): () => void {
    return this._subscribe(this._listeners.open, listener);
  }

  onText(listener: (text: string) => void): () => void {
    return this._subscribe(this._listeners.text, listener);
  }

  onError(listener: (error: unknown) => void): () => void {
    return this._subscribe(this._listeners.error, listener);
  }

  onClose(listener: (code: number, reason: string) => void): () => void {
    return this._subscribe(this._listeners.close, listener);
  }

  private _subscribe<T>(set: Set<T>, listener: T): () => void {
    set.add(listener);
    return () => void set.delete(listener);
  }
}

/** Hands out `FakeSocket`s and keeps every one it made, oldest first. */
export class FakeSocketFactory {
  readonly sockets: FakeSocket[] = [];
  /** When set, the next `factory` call throws this instead of making a socket. */
  throwOnCreate: Error | null = null;

  constructor(private readonly _options: FakeSocketOptions = {}) {}

  readonly factory: WebSocketFactory = (url) => {
    if (this.throwOnCreate !== null) {
      const error = this.throwOnCreate;
      this.throwOnCreate = null;
      throw error;
    }
    const socket = new FakeSocket(url, this._options.browserCloseRules ?? true);
    this.sockets.push(socket);
    return socket;
  };

  /** The newest socket; throws when none was made, so a test fails where it expected one. */
  get last(): FakeSocket {
    const socket = this.sockets.at(-1);
    if (!socket) throw new Error('no socket was opened');
    return socket;
  }
}
