import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { closeServers, makeServer } from './helpers';

afterEach(closeServers);

/** A built chunk big enough to be worth compressing. */
const BUNDLE = Array.from({ length: 200 }, (_, i) => `export const value${i} = "tolva ${i}";`).join('\n');

describe('GET /.env', () => {
  test.each([
    ['127.0.0.1:8000', 'http://127.0.0.1:8000'],
    ['localhost:5000', 'http://localhost:5000'],
    ['10.0.2.2:8000', 'http://10.0.2.2:8000'],
    ['[::1]:8000', 'http://[::1]:8000'],
  ])('reached as %s, points the app at %s, uncached', async (host, origin) => {
    const { app } = await makeServer();
    const response = await app.inject({ method: 'GET', url: '/.env', headers: { host } });
    expect(response.statusCode).toBe(200);
    expect(response.body).toBe(`TOLVA_API=${origin}\n`);
    expect(response.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(response.headers['cache-control']).toBe('no-store');
  });

  test('a listening server names its own address and port', async () => {
    const { app } = await makeServer();
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    const response = await fetch(`${address}/.env`);
    expect(await response.text()).toBe(`TOLVA_API=${address}\n`);
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
  });
});

describe('serving the app', () => {
  let appDir: string;
  beforeAll(() => {
    appDir = mkdtempSync(join(tmpdir(), 'tolva-app-'));
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>Tolva</title><div id="root"></div>');
    writeFileSync(join(appDir, 'assets', 'index-abc123.js'), 'console.log("tolva")');
    writeFileSync(join(appDir, '.env'), 'TOLVA_API=http://stale.example\n');
    writeFileSync(join(appDir, 'assets', 'index-Ab_d12-Z.js'), BUNDLE);
    writeFileSync(join(appDir, 'assets', 'app_icon.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  });
  afterAll(() => rmSync(appDir, { recursive: true, force: true }));

  test.each([
    ['/', 200, 'text/html', '<div id="root">'],
    ['/assets/index-abc123.js', 200, 'javascript', 'console.log'],
    ['/inbox', 200, 'text/html', '<div id="root">'],
    ['/settings/sessions', 200, 'text/html', '<div id="root">'],
    ['/assets/missing-file.js', 404, 'application/json', '"Not found."'],
    ['/v1/unknown', 404, 'application/json', '"Not found."'],
  ])('GET %s answers %i %s', async (url, status, type, content) => {
    const { app } = await makeServer({ appDir });
    const response = await app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-type']).toContain(type);
    expect(response.body).toContain(content);
  });

  test.each([
    ['/assets/index-Ab_d12-Z.js', 'gzip, deflate, br', 'br', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab_d12-Z.js', 'gzip', 'gzip', 'public, max-age=31536000, immutable'],
    ['/assets/index-Ab_d12-Z.js', undefined, undefined, 'public, max-age=31536000, immutable'],
    // Not hashed: the name alone does not tell a new build's file from the old one.
    ['/assets/index-abc123.js', 'gzip', 'gzip', 'no-cache'],
    ['/assets/app_icon.svg', 'gzip', 'gzip', 'no-cache'],
    ['/index.html', 'gzip', 'gzip', 'no-cache'],
  ])('GET %s accepting %s: encoded %s, cache-control %s', async (url, accepted, encoding, cacheControl) => {
    const { app } = await makeServer({ appDir });
    const response = await app.inject({
      method: 'GET',
      url,
      headers: accepted === undefined ? {} : { 'accept-encoding': accepted },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(cacheControl);
    const body = response.rawPayload;
    const text =
      encoding === 'br'
        ? brotliDecompressSync(body).toString()
        : encoding === 'gzip'
          ? gunzipSync(body).toString()
          : body.toString();
    if (url === '/assets/index-Ab_d12-Z.js') {
      expect(text).toBe(BUNDLE);
      if (encoding !== undefined) expect(body.length).toBeLessThan(BUNDLE.length / 4);
    } else {
      expect(text.length).toBeGreaterThan(0);
    }
  });

  test("the server's own .env wins over one left in the build", async () => {
    const { app } = await makeServer({ appDir });
    const response = await app.inject({ method: 'GET', url: '/.env', headers: { host: '127.0.0.1:8000' } });
    expect(response.body).toBe('TOLVA_API=http://127.0.0.1:8000\n');
  });

  test('without a build, / says how to make one', async () => {
    const { app } = await makeServer({ appDir: join(appDir, 'not-here') });
    const response = await app.inject({ method: 'GET', url: '/' });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toContain('text/plain');
    expect(response.body).toContain('npm run build');
  });
});
