import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { DEFAULT_SETTINGS, loadSettings, REPO_ROOT, SettingsError } from '../src/config';

describe('loadSettings', () => {
  test('defaults: loopback, port 8000, the database under .data/ and the build under app/dist of the repository', () => {
    expect(loadSettings({})).toEqual({
      host: '127.0.0.1',
      port: 8000,
      dbPath: join(REPO_ROOT, '.data', 'tolva.db'),
      seedPassword: 'tolva-demo-2026',
      accessTtlSeconds: 900,
      appDir: join(REPO_ROOT, 'app', 'dist'),
      publicOrigin: null,
      redisUrl: null,
      trustedProxies: [],
    });
  });

  test('reads every TOLVA_ variable; relative paths are taken from the repository root', () => {
    const settings = loadSettings({
      TOLVA_HOST: '0.0.0.0',
      TOLVA_PORT: '9001',
      TOLVA_DB: 'tmp/x.db',
      TOLVA_SEED_PASSWORD: ' spaced pass ',
      TOLVA_ACCESS_TTL: '30',
      TOLVA_APP_DIR: '/srv/tolva/dist',
      TOLVA_PUBLIC_ORIGIN: 'https://chat.example.com/',
      TOLVA_REDIS_URL: 'redis://:secret@cache.internal:6380/2',
      TOLVA_TRUSTED_PROXIES: '10.0.0.5, 10.1.0.0/16,::1',
    });
    expect(settings).toEqual({
      host: '0.0.0.0',
      port: 9001,
      dbPath: join(REPO_ROOT, 'tmp', 'x.db'),
      seedPassword: ' spaced pass ',
      accessTtlSeconds: 30,
      appDir: '/srv/tolva/dist',
      publicOrigin: 'https://chat.example.com',
      redisUrl: 'redis://:secret@cache.internal:6380/2',
      trustedProxies: ['10.0.0.5', '10.1.0.0/16', '::1'],
    });
  });

  test('keeps :memory: as it is and treats empty variables as unset', () => {
    expect(loadSettings({ TOLVA_DB: ':memory:' }).dbPath).toBe(':memory:');
    expect(loadSettings({ TOLVA_PORT: '', TOLVA_HOST: ' ', TOLVA_SEED_PASSWORD: '' })).toEqual(
      DEFAULT_SETTINGS,
    );
  });

  test.each([
    ['TOLVA_PORT', 'eighty'],
    ['TOLVA_PORT', '70000'],
    ['TOLVA_PORT', '-1'],
    ['TOLVA_ACCESS_TTL', '0'],
    ['TOLVA_ACCESS_TTL', '1.5'],
    ['TOLVA_PUBLIC_ORIGIN', 'chat.example.com'],
    ['TOLVA_PUBLIC_ORIGIN', 'https://chat.example.com/confirm'],
    ['TOLVA_PUBLIC_ORIGIN', 'ftp://chat.example.com'],
    ['TOLVA_REDIS_URL', 'cache.internal:6379'],
    ['TOLVA_REDIS_URL', 'http://:secret@cache.internal'],
    ['TOLVA_TRUSTED_PROXIES', 'nginx.internal'],
    ['TOLVA_TRUSTED_PROXIES', '10.0.0.0/33'],
    ['TOLVA_TRUSTED_PROXIES', '10.0.0.1,,10.0.0.2'],
  ])('refuses %s=%s with a message naming it', (name, value) => {
    expect(() => loadSettings({ [name]: value })).toThrow(SettingsError);
    expect(() => loadSettings({ [name]: value })).toThrow(name);
    // A malformed Redis address may still hold its password: the message does not repeat it.
    expect(() => loadSettings({ [name]: value })).not.toThrow('secret');
  });
});
