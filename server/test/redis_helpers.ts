import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';

/** Whether a `redis-server` can be started here (the tests that need one are skipped without it). */
export const HAS_REDIS_SERVER = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;

let said = false;
/** One clear line, once per test file, when the tests across instances cannot run. */
export function sayIfNoRedis(): void {
  if (HAS_REDIS_SERVER || process.env.TOLVA_REDIS_URL || said) return;
  said = true;
  process.stderr.write(
    'redis-server is not installed and TOLVA_REDIS_URL is unset: the tests across instances are skipped\n',
  );
}

/** A port nobody listens on just now. */
export async function freePort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const address = probe.address();
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  if (!address || typeof address !== 'object') throw new Error('no port');
  return address.port;
}

/** A private Redis of this test: no file on disk, stopped and started again at will. */
export class PrivateRedis {
  private _process: ChildProcess | null = null;

  private constructor(readonly port: number) {}

  static async start(): Promise<PrivateRedis> {
    const redis = new PrivateRedis(await freePort());
    await redis.resume();
    return redis;
  }

  get url(): string {
    return `redis://127.0.0.1:${this.port}`;
  }

  /** Starts the server (again, on the same port) and waits until it answers. */
  async resume(): Promise<void> {
    const child = spawn(
      'redis-server',
      ['--port', String(this.port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    this._process = child;
    await new Promise<void>((resolve, reject) => {
      let seen = '';
      child.stdout?.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes('Ready to accept connections')) resolve();
      });
      child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${seen}`)));
    });
  }

  /** Kills the server, as a crash or a lost network would. */
  async stop(): Promise<void> {
    const child = this._process;
    this._process = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }
}

let shared: Promise<{ url: string; stop: () => Promise<void> }> | null = null;

/**
 * The Redis of the test run: TOLVA_REDIS_URL when set (CI starts one), else a private one for
 * this test file. Each caller takes a key prefix of its own, so tests never see each other's keys.
 */
export function testRedis(): Promise<{ url: string; stop: () => Promise<void> }> {
  const given = process.env.TOLVA_REDIS_URL;
  shared ??= given
    ? Promise.resolve({ url: given, stop: () => Promise.resolve() })
    : PrivateRedis.start().then((redis) => ({ url: redis.url, stop: () => redis.stop() }));
  return shared;
}

export async function stopTestRedis(): Promise<void> {
  const running = shared;
  shared = null;
  if (running) await (await running).stop();
}

export function freshPrefix(): string {
  return `tolva-test:${randomUUID()}:`;
}
