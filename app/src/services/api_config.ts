import { EnvFile } from '../platform/env_file';

/** Where an Android emulator reaches the development machine. */
export const DEFAULT_BASE_URL = 'http://10.0.2.2:8000';

export type QueryValue = string | number | boolean | null | undefined;

/** The API's base URL, from `TOLVA_API` in the environment file, resolved once on first use. */
export class ApiConfig {
  private static _baseUrl: string | undefined;

  static get baseUrl(): string {
    // Not kept while the file is still being read: what it says comes next.
    if (EnvFile.instance.reading !== null) return ApiConfig._resolve();
    return (ApiConfig._baseUrl ??= ApiConfig._resolve());
  }

  /** Until the environment file is read the base URL is unknown; a request waits for this. */
  static get resolving(): Promise<void> | null {
    return ApiConfig._baseUrl === undefined ? EnvFile.instance.reading : null;
  }

  /** Tests resolve again after changing the environment file. */
  static resetForTests(): void {
    ApiConfig._baseUrl = undefined;
  }

  static url(path: string): string {
    return `${ApiConfig.baseUrl}/v1${path}`;
  }

  /** `url(path)` parsed; query entries with a value replace same-named parameters, others are dropped. */
  static uri(path: string, query?: Readonly<Record<string, QueryValue>>): URL {
    const uri = new URL(ApiConfig.url(path));
    if (query) {
      for (const [key, value] of Object.entries(query)) {
        if (value !== null && value !== undefined) uri.searchParams.set(key, String(value));
      }
    }
    return uri;
  }

  private static _resolve(): string {
    const fromEnv = EnvFile.instance.get('TOLVA_API');
    return fromEnv ? ApiConfig._trimTrailingSlash(fromEnv) : DEFAULT_BASE_URL;
  }

  /** Drops one trailing "/", only one. */
  private static _trimTrailingSlash(value: string): string {
    return value.endsWith('/') ? value.slice(0, -1) : value;
  }
}
