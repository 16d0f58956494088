/**
 * The environment file among the app's assets (`.env`, one `KEY=value` a line). It is optional: when
 * it is missing, empty or unreadable the app runs on its built-in settings.
 */
export class EnvFile {
  private static _instance: EnvFile | undefined;

  static get instance(): EnvFile {
    return (EnvFile._instance ??= new EnvFile());
  }

  /** Tests start from an unloaded file. */
  static resetForTests(): void {
    EnvFile._instance = undefined;
  }

  private _values: ReadonlyMap<string, string> | null = null;

  /** Whether a file was read; `get` answers null for every key until then. */
  get loaded(): boolean {
    return this._values !== null;
  }

  get(key: string): string | null {
    return this._values?.get(key) ?? null;
  }

  private _reading: Promise<void> | null = null;

  /** The read under way, if one is: what depends on the file waits for it, drawing does not. */
  get reading(): Promise<void> | null {
    return this._reading;
  }

  /** Reads the asset; every failure is swallowed and leaves the file unloaded. */
  load(readText: () => Promise<string> = readEnvAsset): Promise<void> {
    const read = (async () => {
      try {
        const values = parseEnv(await readText());
        if (values.size > 0) this._values = values;
      } catch {
        // A missing or broken file means built-in settings.
      }
    })();
    this._reading = read;
    void read.then(() => {
      if (this._reading === read) this._reading = null;
    });
    return read;
  }
}

const LINE = /^\s*(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*?)\s*$/;

/** One `KEY=value` a line; blank lines and `#` comments are skipped, surrounding quotes dropped. */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const line of text.split(/\r?\n/)) {
    if (/^\s*(#|$)/.test(line)) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    const [, key = '', raw = ''] = match;
    const quoted = /^(['"])(.*)\1$/.exec(raw);
    values.set(key, quoted ? (quoted[2] ?? '') : raw);
  }
  return values;
}

const ENV_READ_TIMEOUT_MS = 3000;

async function readEnvAsset(): Promise<string> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), ENV_READ_TIMEOUT_MS);
  try {
    // Relative to the page, so it is the bundle's asset on the device and the server's on the web.
    const response = await fetch(new URL('.env', document.baseURI), {
      cache: 'no-store',
      signal: controller.signal,
    });
    if (!response.ok) throw new Error(`.env: HTTP ${response.status}`);
    return await response.text();
  } finally {
    clearTimeout(timer);
  }
}
