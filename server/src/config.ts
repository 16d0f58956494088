import { isIP } from 'node:net';
import { isAbsolute, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The repository root: relative paths in the settings resolve against it, whatever the cwd. */
export const REPO_ROOT = fileURLToPath(new URL('../../', import.meta.url));

export interface ServerSettings {
  host: string;
  port: number;
  /** An absolute file path, or ":memory:". */
  dbPath: string;
  seedPassword: string;
  accessTtlSeconds: number;
  /** Absolute path of the built app (Vite's output). */
  appDir: string;
  /** Where links in mails point; null: the address the server listens on. */
  publicOrigin: string | null;
  /** Redis shared by several instances (redis:// or rediss://); null: this process alone. */
  redisUrl: string | null;
  /**
   * Addresses (or CIDR blocks) of the proxies in front: from them the client's address is read
   * from X-Forwarded-For, and their connections are not held to the per-address cap. Empty: the
   * peer's own address, whatever the headers say.
   */
  trustedProxies: string[];
}

export const DEFAULT_SETTINGS: ServerSettings = {
  host: '127.0.0.1',
  port: 8000,
  dbPath: resolve(REPO_ROOT, '.data/tolva.db'),
  seedPassword: 'tolva-demo-2026',
  accessTtlSeconds: 900,
  appDir: resolve(REPO_ROOT, 'app/dist'),
  publicOrigin: null,
  redisUrl: null,
  trustedProxies: [],
};

export class SettingsError extends Error {}

type Env = Readonly<Record<string, string | undefined>>;

/** Reads the TOLVA_* variables; an empty variable counts as unset, a malformed one is an error. */
export function loadSettings(env: Env = process.env): ServerSettings {
  const text = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };
  const integer = (name: string, min: number, max: number): number | undefined => {
    const value = text(name);
    if (value === undefined) return undefined;
    if (!/^\d+$/.test(value) || Number(value) < min || Number(value) > max) {
      throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${value}".`);
    }
    return Number(value);
  };
  const path = (name: string): string | undefined => {
    const value = text(name);
    return value === undefined ? undefined : resolveDbOrDir(value);
  };
  const origin = (name: string): string | null => {
    const value = text(name);
    if (value === undefined) return null;
    const parsed = URL.canParse(value) ? new URL(value) : null;
    if (!parsed || !/^https?:$/.test(parsed.protocol) || parsed.origin !== value.replace(/\/$/, '')) {
      throw new SettingsError(`${name} must be an origin such as https://chat.example.com, not "${value}".`);
    }
    return parsed.origin;
  };
  const redis = (name: string): string | null => {
    const value = text(name);
    if (value === undefined) return null;
    if (!URL.canParse(value) || !/^rediss?:$/.test(new URL(value).protocol)) {
      // The value may hold a password: it is not repeated.
      throw new SettingsError(`${name} must be a redis:// or rediss:// address.`);
    }
    return value;
  };
  const proxies = (name: string): string[] => {
    const value = text(name);
    if (value === undefined) return [];
    const entries = value.split(',').map((entry) => entry.trim());
    const bad = entries.find((entry) => !isAddressOrBlock(entry));
    if (bad !== undefined) {
      throw new SettingsError(
        `${name} must list IP addresses or CIDR blocks, separated by commas; not "${bad}".`,
      );
    }
    return entries;
  };
  // The seed password is taken verbatim: surrounding spaces are part of a password.
  const seedPassword = env.TOLVA_SEED_PASSWORD;

  return {
    host: text('TOLVA_HOST') ?? DEFAULT_SETTINGS.host,
    port: integer('TOLVA_PORT', 0, 65535) ?? DEFAULT_SETTINGS.port,
    dbPath: path('TOLVA_DB') ?? DEFAULT_SETTINGS.dbPath,
    seedPassword:
      seedPassword === undefined || seedPassword === '' ? DEFAULT_SETTINGS.seedPassword : seedPassword,
    accessTtlSeconds: integer('TOLVA_ACCESS_TTL', 1, 365 * 24 * 3600) ?? DEFAULT_SETTINGS.accessTtlSeconds,
    appDir: path('TOLVA_APP_DIR') ?? DEFAULT_SETTINGS.appDir,
    publicOrigin: origin('TOLVA_PUBLIC_ORIGIN'),
    redisUrl: redis('TOLVA_REDIS_URL'),
    trustedProxies: proxies('TOLVA_TRUSTED_PROXIES'),
  };
}

/** An IPv4 or IPv6 address, optionally with a prefix length that fits it. */
export function isAddressOrBlock(entry: string): boolean {
  const [address = '', prefix, ...rest] = entry.split('/');
  const family = isIP(address);
  if (family === 0 || rest.length > 0) return false;
  if (prefix === undefined) return true;
  return /^\d{1,3}$/.test(prefix) && Number(prefix) <= (family === 4 ? 32 : 128);
}

function resolveDbOrDir(value: string): string {
  if (value === ':memory:') return value;
  return isAbsolute(value) ? value : resolve(REPO_ROOT, value);
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || host === '[::1]' || /^127(\.\d{1,3}){3}$/.test(host);
}
