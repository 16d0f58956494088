// A small proxy between one phone and the development server that can hurt the link on demand:
// every request and socket goes through it unchanged until the journey injects a fault (a socket
// cut, the network gone, an answer held past the client's time-out, server errors, frames the
// server never sent). It listens on loopback only, on a port picked at run time, and records the
// time of every socket attempt so that the journey can hold the reconnects against the back-off.
import { createServer, request as httpRequest, type IncomingMessage, type Server } from 'node:http';
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer, type RawData } from 'ws';

export interface HeldAnswer {
  readonly method: string;
  readonly path: RegExp;
  /** How long the server's answer is held back; the request itself reaches the server at once. */
  readonly ms: number;
}

export interface FaultProxy {
  readonly url: string;
  /** When each socket attempt reached the proxy (ms since the epoch), oldest first. */
  readonly socketAttempts: readonly number[];
  /** The statuses the proxy made up itself, one per request it failed. */
  readonly injectedFailures: readonly number[];
  /** Sends `text` down every open socket, as if the server had sent it. */
  inject(text: string): void;
  /** Ends every open socket from the server's side, with a close frame. */
  closeSockets(code: number): void;
  /** The link goes: every connection is torn down and new ones are refused until `restore`. */
  drop(): void;
  restore(): void;
  /** The next request matching `held` reaches the server, but its answer waits `held.ms`. */
  holdNextAnswer(held: HeldAnswer): void;
  /** Every `nth` API request or socket attempt is answered with a 500 by the proxy, until `stopFailing`. */
  failEvery(nth: number): void;
  stopFailing(): void;
  close(): Promise<void>;
}

/** Close codes a peer may send in a close frame; the others are the library's own words. */
function sendableCode(code: number): boolean {
  return code === 1000 || (code >= 1001 && code <= 1014 && code !== 1004 && code !== 1005 && code !== 1006)
    ? true
    : code >= 3000 && code <= 4999;
}

export async function startFaultProxy(upstream: string): Promise<FaultProxy> {
  const target = new URL(upstream);
  const attempts: number[] = [];
  const injected: number[] = [];
  const clients = new Set<WebSocket>();
  const connections = new Set<Socket>();
  let dropped = false;
  let held: HeldAnswer | null = null;
  let failing: { nth: number; seen: number } | null = null;

  /** Counts one more request while failing is on; answers whether this one fails. */
  const failsNow = (): boolean => {
    if (failing === null) return false;
    failing.seen += 1;
    if (failing.seen % failing.nth !== 0) return false;
    injected.push(500);
    return true;
  };

  const server: Server = createServer((req, res) => {
    if (dropped) {
      req.socket.destroy();
      return;
    }
    const path = req.url ?? '/';
    if (path.startsWith('/v1/') && failsNow()) {
      res.writeHead(500, { 'content-type': 'application/json' });
      res.end(JSON.stringify({ detail: 'Internal Server Error' }));
      req.resume();
      return;
    }
    let holdMs = 0;
    if (held !== null && req.method === held.method && held.path.test(path.split('?')[0] ?? '')) {
      holdMs = held.ms;
      held = null;
    }
    const forward = httpRequest(
      { host: target.hostname, port: target.port, method: req.method, path, headers: req.headers },
      (answer) => {
        const relay = () => {
          if (res.destroyed) {
            answer.resume();
            return;
          }
          res.writeHead(answer.statusCode ?? 502, answer.headers);
          answer.pipe(res);
        };
        if (holdMs > 0) setTimeout(relay, holdMs);
        else relay();
      },
    );
    // The server down: the phone's connection ends as it would at a closed port, not with a
    // gateway's error page, which the app would count as an answer.
    forward.on('error', () => res.destroy());
    req.pipe(forward);
  });
  server.on('connection', (socket) => {
    connections.add(socket);
    socket.on('close', () => connections.delete(socket));
  });

  const sockets = new WebSocketServer({ noServer: true });
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    attempts.push(Date.now());
    if (dropped) {
      socket.destroy();
      return;
    }
    if (failsNow()) {
      socket.end('HTTP/1.1 500 Internal Server Error\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const headers: Record<string, string> = {};
    for (const name of ['host', 'origin', 'user-agent']) {
      const value = req.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    const upstreamSocket = new WebSocket(`ws://${target.host}${req.url ?? '/'}`, { headers });
    // Frames the server sends while the browser's side is still being accepted wait for it.
    const early: { data: RawData; binary: boolean }[] = [];
    let client: WebSocket | null = null;
    upstreamSocket.on('message', (data, binary) => {
      if (client === null) early.push({ data, binary });
      else if (client.readyState === WebSocket.OPEN) client.send(data, { binary });
    });
    // The server down: the attempt ends as at a closed port.
    upstreamSocket.on('error', () => {
      if (client === null) socket.destroy();
    });
    upstreamSocket.on('unexpected-response', (_request, answer) => {
      socket.end(
        `HTTP/1.1 ${answer.statusCode ?? 502} Refused\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`,
      );
      upstreamSocket.terminate();
    });
    upstreamSocket.on('close', (code, reason) => {
      if (client === null) {
        socket.destroy();
        return;
      }
      if (sendableCode(code)) client.close(code, reason);
      else client.terminate();
    });
    upstreamSocket.on('open', () => {
      if (dropped || socket.destroyed) {
        upstreamSocket.terminate();
        return;
      }
      sockets.handleUpgrade(req, socket, head, (accepted) => {
        client = accepted;
        clients.add(accepted);
        for (const frame of early.splice(0)) accepted.send(frame.data, { binary: frame.binary });
        accepted.on('message', (data, binary) => {
          if (upstreamSocket.readyState === WebSocket.OPEN) upstreamSocket.send(data, { binary });
        });
        accepted.on('close', (code, reason) => {
          clients.delete(accepted);
          if (upstreamSocket.readyState === WebSocket.OPEN && sendableCode(code))
            upstreamSocket.close(code, reason);
          else upstreamSocket.terminate();
        });
        accepted.on('error', () => accepted.terminate());
      });
    });
  });

  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('The proxy has no TCP address.');

  return {
    url: `http://127.0.0.1:${address.port}`,
    socketAttempts: attempts,
    injectedFailures: injected,
    inject(text) {
      for (const client of clients) if (client.readyState === WebSocket.OPEN) client.send(text);
    },
    closeSockets(code) {
      for (const client of clients) client.close(code, 'closed by the server');
    },
    drop() {
      dropped = true;
      for (const client of clients) client.terminate();
      for (const socket of connections) socket.destroy();
    },
    restore() {
      dropped = false;
    },
    holdNextAnswer(answer) {
      held = answer;
    },
    failEvery(nth) {
      failing = { nth, seen: 0 };
    },
    stopFailing() {
      failing = null;
    },
    async close() {
      for (const client of clients) client.terminate();
      sockets.close();
      for (const socket of connections) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
