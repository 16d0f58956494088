import { ApiClient } from './api_client';
import type { JsonObject } from './json_read';
import { UserSettings } from './models';
import { convertFailure, readAnswer } from './service_support';

/** The theme words the preferences screen sends. */
export type ThemeSetting = 'light' | 'dark' | 'system';

/** The user's server-side preferences. */
export class SettingsService {
  private static _instance: SettingsService | undefined;

  static get instance(): SettingsService {
    return (SettingsService._instance ??= new SettingsService(ApiClient.instance));
  }

  static resetForTests(service?: SettingsService): void {
    SettingsService._instance = service;
  }

  constructor(private readonly _api: ApiClient) {}

  async get(): Promise<UserSettings> {
    let answer: JsonObject | null;
    try {
      answer = await this._api.get('/me/settings');
    } catch (error) {
      throw convertFailure(error);
    }
    return settingsFrom(answer);
  }

  /** Changes the theme; answers the settings as the server holds them afterwards. */
  async patch(theme: ThemeSetting): Promise<UserSettings> {
    let answer: JsonObject | null;
    try {
      answer = await this._api.patch('/me/settings', { theme });
    } catch (error) {
      throw convertFailure(error);
    }
    return settingsFrom(answer);
  }
}

// An empty answer gives the defaults. An unreadable one does not: showing read receipts on to a user
// who turned them off would mislead.
function settingsFrom(answer: JsonObject | null): UserSettings {
  if (answer === null) return UserSettings.defaults();
  return readAnswer(() => UserSettings.fromJson(answer));
}
