import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocketServer } from 'ws';
import { nodeWebSocketFactory } from '../testing/node_websocket';
import { scrubSecrets } from './debug_log';
import { EnvFile, parseEnv } from './env_file';
import { fetchHttpClient, HttpSocketError, HttpTimeoutError } from './http';
import { MemoryPreferences } from './preferences';

describe('preferences', () => {
  it('keeps each kind and answers null for a value read as another kind', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('s', '12');
    await prefs.setInt('i', -42);
    await prefs.setBool('b', false);
    await prefs.setStringList('l', ['a', 'b c']);
    expect([await prefs.getString('s'), await prefs.getInt('i'), await prefs.getBool('b')]).toEqual([
      '12',
      -42,
      false,
    ]);
    expect(await prefs.getStringList('l')).toEqual(['a', 'b c']);
    expect(await prefs.getInt('s')).toBe(12);
    expect([await prefs.getBool('i'), await prefs.getStringList('s'), await prefs.getInt('l')]).toEqual([
      null,
      null,
      null,
    ]);
    expect(await prefs.getString('missing')).toBeNull();
  });

  it('lists and removes keys', async () => {
    const prefs = new MemoryPreferences();
    await prefs.setString('tolva.msgs.v1.1', 'x');
    await prefs.setInt('tolva.lastseen.v1', 3);
    await prefs.remove('tolva.msgs.v1.1');
    expect(await prefs.keys()).toEqual(['tolva.lastseen.v1']);
  });

  it('refuses to store a number that is not a whole number', async () => {
    await expect(new MemoryPreferences().setInt('i', 1.5)).rejects.toBeInstanceOf(RangeError);
  });
});

describe('environment file', () => {
  it('reads one KEY=value a line', () => {
    const env = parseEnv(
      '# comment\n\nTOLVA_API=http://h:1/\r\nQUOTED="a b"\nexport X = y \nnot a line\nEMPTY=',
    );
    expect(Object.fromEntries(env)).toEqual({ TOLVA_API: 'http://h:1/', QUOTED: 'a b', X: 'y', EMPTY: '' });
  });

  it.each([
    ['a missing file', () => Promise.reject(new Error('404'))],
    ['an empty file', () => Promise.resolve('')],
    ['a file of no settings', () => Promise.resolve('garbage\n###')],
  ])('stays unloaded for %s', async (_name, read) => {
    const env = new EnvFile();
    await env.load(read);
    expect(env.loaded).toBe(false);
    expect(env.get('TOLVA_API')).toBeNull();
  });
});

describe('http', () => {
  let server: Server;
  let base: string;

  beforeAll(async () => {
    server = createServer((req, res) => {
      if (req.url === '/hang') return; // never answers
      if (req.url === '/slow-body') {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.write('{"a":');
        return; // the body never completes
      }
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        res.writeHead(201, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify({ method: req.method, body, platform: req.headers['x-platform'] }));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(() => {
    server.closeAllConnections();
    server.close();
  });

  it('makes an exchange and returns status, headers and body', async () => {
    const answer = await fetchHttpClient({
      method: 'POST',
      url: new URL(`${base}/echo`),
      headers: { 'x-platform': 'android', 'Content-Type': 'application/json' },
      body: new TextEncoder().encode('{"x":1}'),
      timeoutMs: 2000,
    });
    expect(answer.status).toBe(201);
    expect(answer.header('Content-Type')).toBe('application/json; charset=utf-8');
    expect(JSON.parse(new TextDecoder().decode(answer.body))).toEqual({
      method: 'POST',
      body: '{"x":1}',
      platform: 'android',
    });
  });

  it.each(['/hang', '/slow-body'])('tells a time-out on %s apart from a socket failure', async (path) => {
    const request = { method: 'GET' as const, url: new URL(base + path), headers: {}, timeoutMs: 150 };
    await expect(fetchHttpClient(request)).rejects.toBeInstanceOf(HttpTimeoutError);
  });

  it('reports a refused connection as a socket failure', async () => {
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const request = {
      method: 'GET' as const,
      url: new URL(`http://127.0.0.1:${port}/`),
      headers: {},
      timeoutMs: 2000,
    };
    await expect(fetchHttpClient(request)).rejects.toBeInstanceOf(HttpSocketError);
  });
});

describe('websocket', () => {
  it('opens, exchanges text frames, and reports the close code', async () => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => wss.once('listening', resolve));
    wss.on('connection', (peer) => {
      peer.on('message', (data, isBinary) => {
        if (isBinary) return;
        const text = (data as Buffer).toString();
        if (text === 'bye') peer.close(4401, 'expired');
        else {
          peer.send(Buffer.from([1, 2])); // binary frames are not for the app
          peer.send(`echo:${text}`);
        }
      });
    });
    const socket = nodeWebSocketFactory(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}/`);
    expect(socket.readiness).toBe('connecting');
    const texts: string[] = [];
    socket.onText((t) => texts.push(t));
    await new Promise<void>((resolve) => socket.onOpen(resolve));
    expect(socket.readiness).toBe('open');
    socket.send('hi');
    await expect.poll(() => texts).toEqual(['echo:hi']);
    const closed = new Promise<[number, string]>((resolve) =>
      socket.onClose((code, reason) => resolve([code, reason])),
    );
    socket.send('bye');
    expect(await closed).toEqual([4401, 'expired']);
    expect(socket.readiness).toBe('closed');
    wss.close();
  });

  it('reports an error and a close when nothing listens', async () => {
    const socket = nodeWebSocketFactory('ws://127.0.0.1:1/');
    const errored = new Promise<boolean>((resolve) => socket.onError(() => resolve(true)));
    const code = new Promise<number>((resolve) => socket.onClose((c) => resolve(c)));
    expect(await errored).toBe(true);
    expect(await code).toBe(1006);
  });
});

describe('debug log', () => {
  it('scrubs credentials from debug lines', () => {
    expect(scrubSecrets('connect ws://h/v1/ws?token=abc.def&since=9 failed')).toBe(
      'connect ws://h/v1/ws?token=[redacted]&since=9 failed',
    );
    expect(scrubSecrets('Authorization: Bearer xyz123')).toBe('Authorization: Bearer [redacted]');
    expect(scrubSecrets('{"refresh_token":"r1","password":"p w"}')).toBe(
      '{"refresh_token":"[redacted]","password":"[redacted]"}',
    );
  });

  it.each([
    [
      'a new password',
      '{"current_password":"old","new_password":"n"}',
      '{"current_password":"[redacted]","new_password":"[redacted]"}',
    ],
    [
      'a stored session',
      '{"token":"a","refreshToken":"r","code":"12345678"}',
      '{"token":"[redacted]","refreshToken":"[redacted]","code":"12345678"}',
    ],
    [
      'an escaped quote in a password',
      '{"password":"a\\"b","email":"e"}',
      '{"password":"[redacted]","email":"e"}',
    ],
    [
      'a token in the path',
      'GET /v1/x;access_token=abc?refresh_token=def',
      'GET /v1/x;access_token=[redacted]?refresh_token=[redacted]',
    ],
    ['an auth frame', '{"type":"auth","token":"t1"}', '{"type":"auth","token":"[redacted]"}'],
  ])('scrubs %s', (_name, line, scrubbed) => {
    expect(scrubSecrets(line)).toBe(scrubbed);
  });
});
