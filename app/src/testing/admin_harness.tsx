// Console screens under test: the onboarding harness's services over a scripted server, a real
// AdminService on the same REST client, and JSON of the admin records with sensible defaults.
import { ApiClient } from '../services/api_client';
import { AdminService } from '../services/admin_service';
import type { JsonObject } from '../services/json_read';
import { response, type RecordedRequest } from './fake_http';
import {
  setUpOnboarding,
  tearDownOnboarding,
  type OnboardingHarness,
  type RouteTable,
} from './onboarding_harness';

export interface AdminHarness extends OnboardingHarness {
  /** The requests to "METHOD /path", in order. */
  calls(key: string): RecordedRequest[];
  /** The query of every request to `key`, as plain objects. */
  queries(key: string): Record<string, string>[];
}

/**
 * Drops the leading `/v1` and the query, so `GET /v1/users?limit=5` becomes `GET /users`, the same
 * form `FakeHttp.routes` uses for its table keys.
 */
const keyOf = (r: RecordedRequest) => `${r.method} ${r.url.pathname.replace(/^\/v1/, '')}`;

/**
 * `ApiClient.instance` is read only after `setUpOnboarding` has run, so the admin service is built
 * on the client that is current from then on; swapping the two lines would bind it to whatever was
 * there before.
 */
export function setUpAdmin(table: RouteTable = {}): AdminHarness {
  const h = setUpOnboarding(table);
  AdminService.resetForTests(new AdminService(ApiClient.instance));
  // Filters the live request log at each call, so a result is a snapshot: ask again after further
  // requests.
  const calls = (key: string) => h.http.requests.filter((r) => keyOf(r) === key);
  return {
    ...h,
    calls,
    // A parameter repeated in one query keeps only its last value: `?a=1&a=2` gives `{ a: '2' }`.
    queries: (key) => calls(key).map((r) => Object.fromEntries(r.url.searchParams.entries())),
  };
}

/**
 * Takes things down in the reverse order of `setUpAdmin`.
 */
export function tearDownAdmin(): void {
  AdminService.resetForTests();
  tearDownOnboarding();
}

/** A list answer. */
export function pageOf(items: readonly JsonObject[], nextCursor: string | null = null) {
  return response(200, { items, next_cursor: nextCursor });
}

/**
 * A function, so each record gets the time of its own making.
 */
const NOW_ISO = () => new Date().toISOString();

/**
 * One counter for all the builders below, never reset: a report and then a user made first in a
 * run get `r-1` and `u-2`. Numbers depend on what ran before, so a test that compares an id should
 * override it.
 */
let sequence = 0;
const next = () => (sequence += 1);

export function dashboardJson(overrides: JsonObject = {}): JsonObject {
  return {
    open_reports: 0,
    pending_businesses: 0,
    total_users: 0,
    active_users: 0,
    suspended_users: 0,
    signups_last_24h: 0,
    messages_last_24h: 0,
    ...overrides,
  };
}

/**
 * Overrides are spread last and win; one set to `undefined` stays as a key here but vanishes once
 * `JSON.stringify` writes the answer.
 */
export function reportJson(overrides: JsonObject = {}): JsonObject {
  const n = next();
  return {
    id: `r-${n}`,
    reporter_id: `reporter-${n}-0000-0000-000000000000`,
    target_type: 'message',
    target_id: `m-${n}`,
    reason: 'spam',
    status: 'open',
    created_at: NOW_ISO(),
    ...overrides,
  };
}

/**
 * Overrides go on after both the base report and the detail fields, so they can replace either.
 */
export function reportDetailJson(overrides: JsonObject = {}): JsonObject {
  return {
    ...reportJson(),
    details: null,
    evidence_content: null,
    evidence_metadata: null,
    reviewed_at: null,
    action: null,
    ...overrides,
  };
}

/**
 * The public code has 8 digits: the seventh record gets `30000007`.
 */
export function userJson(overrides: JsonObject = {}): JsonObject {
  const n = next();
  return {
    id: `u-${n}`,
    email: `user${n}@example.com`,
    username: `user${n}`,
    display_name: null,
    public_code: String(30_000_000 + n),
    role: 'normal',
    status: 'active',
    signup_platform: 'android',
    email_verified_at: null,
    last_login_at: null,
    suspended_at: null,
    deleted_at: null,
    created_at: '2025-03-05T10:00:00Z',
    business_profile: null,
    ...overrides,
  };
}

/**
 * Public codes here have 10 digits, such as `4000000007`, so they can't equal those of `userJson`.
 */
export function businessJson(overrides: JsonObject = {}): JsonObject {
  const n = next();
  return {
    user_id: `b-${n}`,
    email: `shop${n}@example.com`,
    username: `shop${n}`,
    public_code: String(4_000_000_000 + n),
    signup_platform: 'web',
    business_name: `Shop ${n}`,
    category: null,
    applied_at: NOW_ISO(),
    ...overrides,
  };
}

export function auditJson(overrides: JsonObject = {}): JsonObject {
  const n = next();
  return {
    id: `a-${n}`,
    admin_id: null,
    action_type: 'suspend_user',
    target_type: 'user',
    target_id: `target-${n}-abcdef`,
    payload: {},
    created_at: NOW_ISO(),
    ...overrides,
  };
}
