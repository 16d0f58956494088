// The settings screens under test: the onboarding harness plus the block and settings services on
// its scripted server, and the server's JSON for sessions and blocks.
import { BlocksService } from '../services/blocks_service';
import type { JsonObject } from '../services/json_read';
import { SettingsService } from '../services/settings_service';
import type { RecordedRequest } from '../testing/fake_http';
import {
  setUpOnboarding,
  tearDownOnboarding,
  type OnboardingHarness,
  type RouteTable,
} from '../testing/onboarding_harness';

export interface SettingsHarness extends OnboardingHarness {
  calls(key: string): RecordedRequest[];
}

const keyOf = (r: RecordedRequest) => `${r.method} ${r.url.pathname.replace(/^\/v1/, '')}`;

export function setUpSettings(table: RouteTable = {}): SettingsHarness {
  const h = setUpOnboarding(table);
  // Made afresh on first use, over the harness's REST client.
  BlocksService.resetForTests();
  SettingsService.resetForTests();
  return { ...h, calls: (key) => h.http.requests.filter((r) => keyOf(r) === key) };
}

export function tearDownSettings(): void {
  BlocksService.resetForTests();
  SettingsService.resetForTests();
  tearDownOnboarding();
}

const agoIso = (ms: number) => new Date(Date.now() - ms).toISOString();

export function sessionJson(overrides: JsonObject = {}): JsonObject {
  return {
    id: 's-this',
    device_name: 'Pixel 8',
    platform: 'android',
    ip: '10.0.0.8',
    created_at: agoIso(3_600_000),
    last_seen_at: agoIso(5 * 60_000),
    current: true,
    ...overrides,
  };
}

export function blockJson(overrides: JsonObject = {}): JsonObject {
  return {
    user_id: 'u-lena',
    username: 'lena',
    display_name: 'Lena Ortiz',
    public_code: '11223344',
    blocked_at: agoIso(3 * 86_400_000),
    ...overrides,
  };
}
