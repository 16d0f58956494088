// Two server instances behind nginx for a journey: one database, one Redis between them, and
// Debian's nginx in front with the standard WebSocket upgrade. Each of nginx's two ports sends
// its clients to one instance and, once that one is down, to the other, so a browser opened on a
// port is pinned to an instance until it stops.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { createWriteStream, existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import { buildServer } from '../../server/src/app';
import { openDatabase } from '../../server/src/db/database';
import { freePort, HAS_REDIS_SERVER, PrivateRedis } from '../../server/test/redis_helpers';
import { DEMO_PASSWORD, type JourneyServer } from './server';

const ARTIFACTS = join(dirname(fileURLToPath(import.meta.url)), '..', 'artifacts');
const NGINX = ['/usr/sbin/nginx', '/usr/bin/nginx'].find((path) => existsSync(path)) ?? 'nginx';

/** Whether this machine can run the journey: nginx, and Redis (given or startable). */
export const CAN_RUN_INSTANCES =
  spawnSync(NGINX, ['-v'], { stdio: 'ignore' }).status === 0 &&
  (HAS_REDIS_SERVER || process.env.TOLVA_REDIS_URL !== undefined);

export interface Instances {
  /** The first instance, reached through nginx's first port. */
  readonly first: JourneyServer;
  /** The second instance, reached through nginx's second port. */
  readonly second: JourneyServer;
  /** The first instance's own address, past nginx. */
  readonly firstDirect: string;
  close(): Promise<void>;
}

/** The nginx configuration: two ports, each with its own instance first and the other as backup. */
function nginxConfig(dir: string, ports: { proxy: [number, number]; app: [number, number] }): string {
  const proxied = (upstream: string, port: number): string => `
  server {
    listen 127.0.0.1:${port};
    # The development routes answer only at an instance's own address, never through the proxy.
    location /v1/dev/ { return 404; }
    location / {
      proxy_pass http://${upstream};
      proxy_http_version 1.1;
      proxy_set_header Upgrade $http_upgrade;
      proxy_set_header Connection $connection_upgrade;
      proxy_set_header Host $http_host;
      proxy_set_header X-Forwarded-For $proxy_add_x_forwarded_for;
      proxy_read_timeout 1h;
      proxy_send_timeout 1h;
      proxy_connect_timeout 2s;
    }
  }`;
  const [a, b] = ports.app;
  return `daemon off;
worker_processes 1;
pid ${dir}/nginx.pid;
error_log ${dir}/error.log info;
events { worker_connections 512; }
http {
  access_log ${dir}/access.log;
  client_body_temp_path ${dir}/body;
  proxy_temp_path ${dir}/proxy;
  fastcgi_temp_path ${dir}/fastcgi;
  uwsgi_temp_path ${dir}/uwsgi;
  scgi_temp_path ${dir}/scgi;
  map $http_upgrade $connection_upgrade { default upgrade; '' close; }
  upstream first { server 127.0.0.1:${a} max_fails=1 fail_timeout=2s; server 127.0.0.1:${b} backup; }
  upstream second { server 127.0.0.1:${b} max_fails=1 fail_timeout=2s; server 127.0.0.1:${a} backup; }
${proxied('first', ports.proxy[0])}
${proxied('second', ports.proxy[1])}
}
`;
}

async function startNginx(dir: string, config: string): Promise<ChildProcess> {
  const file = join(dir, 'nginx.conf');
  writeFileSync(file, config);
  const nginx = spawn(NGINX, ['-p', dir, '-c', file, '-e', join(dir, 'error.log')], { stdio: 'ignore' });
  await new Promise<void>((resolve, reject) => {
    nginx.once('error', reject);
    nginx.once('exit', (code) => reject(new Error(`nginx exited with ${code}; see ${dir}/error.log`)));
    // nginx says nothing when it is up: its pid file is written once it listens.
    const poll = setInterval(() => {
      if (existsSync(join(dir, 'nginx.pid'))) {
        clearInterval(poll);
        resolve();
      }
    }, 20);
  });
  return nginx;
}

export async function startInstances(journey: string): Promise<Instances> {
  mkdirSync(join(ARTIFACTS, journey), { recursive: true });
  const log = createWriteStream(join(ARTIFACTS, journey, 'server.log'));
  let logging = true;
  const stream = { write: (line: string) => void (logging && log.write(line)) };
  const privateRedis = process.env.TOLVA_REDIS_URL ? null : await PrivateRedis.start();
  const redisUrl = process.env.TOLVA_REDIS_URL ?? privateRedis?.url;
  const redisPrefix = `tolva-journey:${randomUUID()}:`;
  const db = openDatabase(':memory:');
  const build = (seed: boolean): FastifyInstance =>
    buildServer({
      db,
      seed,
      seedPassword: DEMO_PASSWORD,
      logger: { level: 'info', stream },
      redisUrl,
      redisPrefix,
    });
  const appPorts: [number, number] = [await freePort(), await freePort()];
  const proxyPorts: [number, number] = [await freePort(), await freePort()];
  const dir = mkdtempSync(join(tmpdir(), 'tolva-nginx-'));
  const instance = async (index: 0 | 1): Promise<JourneyServer> => {
    let app = build(index === 0);
    await app.listen({ host: '127.0.0.1', port: appPorts[index] });
    return {
      get app() {
        return app;
      },
      url: `http://127.0.0.1:${proxyPorts[index]}`,
      async stop() {
        const closing = app.close();
        app.server.closeAllConnections();
        await closing;
      },
      async start() {
        app = build(false);
        await app.listen({ host: '127.0.0.1', port: appPorts[index] });
      },
      async close() {
        if (app.server.listening) await app.close();
      },
    };
  };
  const first = await instance(0);
  const second = await instance(1);
  const nginx = await startNginx(dir, nginxConfig(dir, { proxy: proxyPorts, app: appPorts }));
  return {
    first,
    second,
    firstDirect: `http://127.0.0.1:${appPorts[0]}`,
    async close() {
      const stopped = new Promise((resolve) => nginx.once('exit', resolve));
      nginx.kill('SIGQUIT');
      await stopped;
      await Promise.all([first.close(), second.close()]);
      await db.destroy();
      await privateRedis?.stop();
      logging = false;
      await new Promise((resolve) => log.end(resolve));
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
