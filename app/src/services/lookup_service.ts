/*
 * Answers who owns a public code and whether that user is online. Both calls share one private
 * fetch, which puts the code into the path, words a 404 or an empty answer as an unknown code and
 * converts other failures. The JSON it returns is parsed afterwards under `readAnswer`, apart from
 * the handling of the request itself.
 */
import { ApiClient } from './api_client';
import { AuthException } from './errors';
import type { JsonObject } from './json_read';
import { PublicPeer, UserPresence } from './models';
import { convertFailure, pathSegment, readAnswer } from './service_support';

const NO_ACCOUNT = 'No account with that code.';

/** Other users by public code: who owns a code, and whether they are online. */
export class LookupService {
  private static _instance: LookupService | undefined;

  /**
   * Built on first use and shared from then on; after `resetForTests()` without an argument the
   * next read builds a new one.
   */
  static get instance(): LookupService {
    return (LookupService._instance ??= new LookupService(ApiClient.instance));
  }

  static resetForTests(service?: LookupService): void {
    LookupService._instance = service;
  }

  constructor(private readonly _api: ApiClient) {}

  async byCode(code: string): Promise<PublicPeer> {
    const answer = await this._fetch(code, '');
    return readAnswer(() => PublicPeer.fromJson(answer));
  }

  async presence(code: string): Promise<UserPresence> {
    const answer = await this._fetch(code, '/presence');
    return readAnswer(() => UserPresence.fromJson(answer));
  }

  // A code nobody owns reads alike whether the server says 404 or answers nothing.
  private async _fetch(code: string, suffix: string): Promise<JsonObject> {
    let answer: JsonObject | null;
    try {
      answer = await this._api.get(`/users/${pathSegment(code)}${suffix}`);
    } catch (error) {
      throw convertFailure(error, { 404: NO_ACCOUNT });
    }
    if (answer === null) throw new AuthException(NO_ACCOUNT);
    return answer;
  }
}
