// @vitest-environment jsdom
// The Android shell's security settings, read from the committed sources (no APK is built here):
// each check fails when a setting that keeps the session, the messages or the traffic safe regresses.
import { execFileSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import capacitorConfig from '../app/capacitor.config';

const root = join(import.meta.dirname, '..');
const android = join(root, 'app/android');
const appSrc = join(android, 'app/src');
/**
 * Attributes such as android:exported are looked up by this namespace and their local name, so the
 * lookup doesn't depend on the prefix a manifest uses.
 */
const ANDROID_NS = 'http://schemas.android.com/apk/res/android';

function text(path: string): string {
  return readFileSync(path, 'utf8');
}

/**
 * DOMParser is a browser class; it exists here because the file runs in the jsdom environment.
 */
function xml(path: string): Document {
  return new DOMParser().parseFromString(text(path), 'text/xml');
}

function all(parent: Document | Element, selector: string): Element[] {
  return Array.from(parent.querySelectorAll(selector));
}

/**
 * Returns null when the attribute is absent, which the tests keep apart from an explicit 'false'.
 */
function androidAttr(element: Element, name: string): string | null {
  return element.getAttributeNS(ANDROID_NS, name);
}

/**
 * The recursive listing gives paths relative to dir, so the last segment is compared on its own
 * and dir is joined back on. Both slash kinds are split for Windows.
 */
function filesNamed(dir: string, name: string): string[] {
  return readdirSync(dir, { recursive: true, encoding: 'utf8' })
    .filter((path) => path.split(/[\\/]/).pop() === name)
    .map((path) => join(dir, path));
}

const mainManifestPath = join(appSrc, 'main/AndroidManifest.xml');
const manifest = xml(mainManifestPath);
const application = manifest.querySelector('application');
// Fails while the file loads, before any test runs, and narrows the type so the tests can use
// application without a null check.
if (application === null) throw new Error('The manifest has no <application>.');

/** An `@xml/name` resource of the main source set. */
function xmlResource(reference: string | null): Document {
  const match = /^@xml\/(\w+)$/.exec(reference ?? '');
  if (!match) throw new Error(`Not an @xml resource: ${reference}`);
  return xml(join(appSrc, `main/res/xml/${match[1]}.xml`));
}

/** Every manifest merged into the app: the app's own source sets and each native plugin's. */
function mergedManifests(): string[] {
  const settings = text(join(android, 'capacitor.settings.gradle'));
  // The Gradle settings name each plugin's directory relative to app/android, so the captured path
  // is joined to that folder. A new plugin is picked up as soon as it is listed there.
  const plugins = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) =>
    join(android, m[1] ?? '', 'src/main/AndroidManifest.xml'),
  );
  // Searching by file name also finds a manifest in another source set, such as debug, and not
  // only the one in main.
  return [...filesNamed(appSrc, 'AndroidManifest.xml'), ...plugins];
}

const COMPONENTS = 'activity, activity-alias, service, receiver, provider';

describe('backups', () => {
  it('are off, and a cloud backup or a device transfer would exclude every domain', () => {
    // Android treats a missing allowBackup as true, so the value has to be written out; null fails
    // here as well.
    expect(androidAttr(application, 'allowBackup')).toBe('false');
    const domains = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root'];
    const extraction = xmlResource(androidAttr(application, 'dataExtractionRules'));
    const fullBackup = xmlResource(androidAttr(application, 'fullBackupContent'));
    const sections = [
      ...all(extraction, 'cloud-backup, device-transfer'),
      ...all(fullBackup, 'full-backup-content'),
    ];
    // Checking the section names first keeps the loop below from passing on an empty list. Android
    // 12 and later read the extraction rules and older versions read the full-backup file, so both
    // must be complete.
    expect(sections.map((s) => s.tagName)).toEqual([
      'cloud-backup',
      'device-transfer',
      'full-backup-content',
    ]);
    for (const section of sections) {
      expect(all(section, 'include'), section.tagName).toEqual([]);
      const excluded = all(section, 'exclude').map(
        (e) => `${e.getAttribute('domain')}:${e.getAttribute('path')}`,
      );
      // Arrays are compared in order, so each section must list its excludes in the order of
      // domains, each with the path '.', starting with 'root:.'.
      expect(excluded, section.tagName).toEqual(domains.map((domain) => `${domain}:.`));
    }
  });
});

describe('network', () => {
  const DEV_HOSTS = ['10.0.2.2', 'localhost', '127.0.0.1'];

  function cleartextHosts(config: Document): Element[] {
    return all(config, 'domain-config')
      .filter((dc) => dc.getAttribute('cleartextTrafficPermitted') === 'true')
      .flatMap((dc) => all(dc, 'domain'));
  }

  /** The trust anchors of every part of the config: only the system's CAs, never the user's. */
  function anchors(config: Document): string[] {
    // The set folds repeated entries into one, so several system anchors still give ['system']. A
    // config that declares no anchors gives an empty list and fails, which means the anchors have
    // to be explicit.
    return [...new Set(all(config, 'trust-anchors certificates').map((c) => c.getAttribute('src') ?? ''))];
  }

  it('refuses plain HTTP in every build but debug, where only the development hosts get it', () => {
    expect(androidAttr(application, 'networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(androidAttr(application, 'usesCleartextTraffic')).toBe('false');
    const configs = filesNamed(appSrc, 'network_security_config.xml');
    // The exact list means that a config added for another build type fails here until it is
    // named, instead of slipping in unexamined.
    expect(configs.map((path) => relative(appSrc, path)).sort()).toEqual([
      'debug/res/xml/network_security_config.xml',
      'main/res/xml/network_security_config.xml',
    ]);
    for (const path of configs) {
      const config = xml(path);
      const where = relative(appSrc, path);
      // A missing base-config yields undefined, which is not 'false', so leaving the element out
      // fails too.
      expect(config.querySelector('base-config')?.getAttribute('cleartextTrafficPermitted'), where).toBe(
        'false',
      );
      expect(anchors(config), where).toEqual(['system']);
      // debug-overrides can add trust anchors to debuggable builds, so it is ruled out in both
      // files.
      expect(all(config, 'debug-overrides'), where).toEqual([]);
      const hosts = cleartextHosts(config);
      if (where.startsWith('debug/')) {
        expect(hosts.map((h) => h.textContent?.trim())).toEqual(DEV_HOSTS);
        // Each host must state includeSubdomains="false"; an absent attribute reads as null and
        // fails.
        expect(hosts.map((h) => h.getAttribute('includeSubdomains'))).toEqual(DEV_HOSTS.map(() => 'false'));
      } else {
        expect(hosts, where).toEqual([]);
      }
    }
  });

  it('keeps the WebView on the bundled page, with mixed content blocked and logging left to debug builds', () => {
    // A server URL would make the WebView load a remote page in place of the bundled one, and
    // allowNavigation would let further hosts open inside it.
    expect(capacitorConfig.server?.url).toBeUndefined();
    expect(capacitorConfig.server?.cleartext).toBeUndefined();
    expect(capacitorConfig.server?.allowNavigation).toBeUndefined();
    expect(capacitorConfig.server?.androidScheme ?? 'https').toBe('https');
    expect(capacitorConfig.android?.allowMixedContent).toBe(false);
    // Unset, Capacitor turns WebView debugging on for debuggable builds only.
    expect(capacitorConfig.android?.webContentsDebuggingEnabled).toBeUndefined();
    // The Android setting wins over the top-level one, so either place may hold 'debug', but
    // leaving both unset fails.
    expect(capacitorConfig.android?.loggingBehavior ?? capacitorConfig.loggingBehavior).toBe('debug');
  });
});

describe('components and permissions', () => {
  it('export nothing but the launcher activity, in the app or any plugin', () => {
    const exported = mergedManifests().flatMap((path) =>
      all(xml(path), COMPONENTS)
        .filter((c) => {
          const flag = androidAttr(c, 'exported');
          // From Android 12 a component with an intent filter must say; before, it was exported.
          return flag === 'true' || (flag === null && c.querySelector('intent-filter') !== null);
        })
        .map((c) => ({ name: androidAttr(c, 'name'), path: relative(root, path), c })),
    );
    // Besides naming the one allowed component, this guarantees that exported[0] exists for the
    // filter check that follows.
    expect(exported.map(({ name, path }) => `${path}: ${name}`)).toEqual([
      'app/android/app/src/main/AndroidManifest.xml: .MainActivity',
    ]);
    // A data element carries no android:name, so a deep link added to the activity would put null
    // in the list, and a second intent filter would add a second inner array. Either one breaks
    // the comparison.
    const filters = all(exported[0]!.c, 'intent-filter').map((f) =>
      all(f, 'action, category, data').map((e) => androidAttr(e, 'name')),
    );
    expect(filters).toEqual([['android.intent.action.MAIN', 'android.intent.category.LAUNCHER']]);
  });

  it('hand out files of the app cache only, through a provider nobody can reach without a grant', () => {
    const [provider, ...others] = all(manifest, 'provider');
    expect(others).toEqual([]);
    expect(androidAttr(provider!, 'exported')).toBe('false');
    const paths = xmlResource(androidAttr(provider!.querySelector('meta-data')!, 'resource'));
    // Exactly one child is accepted: adding files-path or external-path, which would share other
    // directories, fails.
    expect(Array.from(paths.documentElement.children).map((p) => p.tagName)).toEqual(['cache-path']);
  });

  it('ask for the permissions the features need and no more', () => {
    // Plugins may repeat a permission the app already asks for, so names are gathered in a set
    // before sorting. A plugin that brings a new one changes the list and fails the test.
    const granted = new Set(
      mergedManifests().flatMap((path) =>
        all(xml(path), 'uses-permission').map((p) => androidAttr(p, 'name')),
      ),
    );
    expect([...granted].sort()).toEqual([
      'android.permission.INTERNET', // the server
      'android.permission.POST_NOTIFICATIONS', // messages and rings
      'android.permission.RECEIVE_BOOT_COMPLETED', // scheduled notifications survive a reboot
      'android.permission.VIBRATE', // haptics
      'android.permission.WAKE_LOCK', // delivering a scheduled notification
    ]);
  });

  it('link no library beyond AndroidX and the Capacitor plugins: no analytics, ads or crash reporters', () => {
    // The configuration name must open the line, so testImplementation and
    // androidTestImplementation entries are not collected.
    const linked = ['app/build.gradle', 'app/capacitor.build.gradle'].flatMap((file) =>
      [...text(join(android, file)).matchAll(/^\s*(?:implementation|api|runtimeOnly)\s+(.+?)\s*$/gm)].map(
        (m) => m[1],
      ),
    );
    // Without this, a pattern that stopped matching the Gradle files would leave the loop with
    // nothing to check, and the test would pass.
    expect(linked.length).toBeGreaterThan(0);
    for (const dependency of linked) {
      // Three forms pass: project(':capacitor-app'), an androidx coordinate whose version is a
      // $variable, and a fileTree. An androidx line with a literal version number is refused.
      expect(dependency).toMatch(
        /^(?:project\(':[\w-]+'\)|"androidx\.[\w.-]+:[\w.-]+:\$\w+"|fileTree\(.*\))$/,
      );
    }
  });

  it('never make a build debuggable or let it share a user id with another app', () => {
    // The attribute has to be absent; even android:debuggable="false" fails.
    expect(androidAttr(application, 'debuggable')).toBeNull();
    expect(manifest.documentElement.getAttributeNS(ANDROID_NS, 'sharedUserId')).toBeNull();
    expect(text(join(android, 'app/build.gradle'))).not.toMatch(
      /debuggable\s+true|webContentsDebuggingEnabled/,
    );
  });
});

describe('native code', () => {
  const javaDir = join(appSrc, 'main/java/app/tolva');
  // The folder is read without recursion and each entry is opened as text, so a subfolder placed
  // here would make the read throw.
  const java = readdirSync(javaDir).map((name) => ({ name, source: text(join(javaDir, name)) }));
  const mainActivity = text(join(javaDir, 'MainActivity.java'));

  it('turns the WebView’s file and content access off and relaxes mixed content in debug builds only', () => {
    for (const setter of [
      'setAllowFileAccess',
      'setAllowContentAccess',
      'setAllowFileAccessFromFileURLs',
      'setAllowUniversalAccessFromFileURLs',
    ]) {
      // This compares source text, so renaming the settings variable or reformatting the call
      // breaks the test even if the behaviour stays the same.
      expect(mainActivity).toContain(`settings.${setter}(false);`);
    }
    // The capture ends at the first closing brace, so the debug block can't contain a nested block
    // ahead of the mixed-content call.
    const debugOnly =
      /if \(\(getApplicationInfo\(\)\.flags & ApplicationInfo\.FLAG_DEBUGGABLE\) != 0\) \{([^}]*)\}/.exec(
        mainActivity,
      );
    expect(debugOnly?.[1]).toContain('MIXED_CONTENT_ALWAYS_ALLOW');
    // Splitting into two pieces means the constant occurs exactly once, and the line above has
    // placed that one inside the debug check.
    expect(mainActivity.split('MIXED_CONTENT_ALWAYS_ALLOW')).toHaveLength(2);
  });

  it.each([
    ['adds a JavaScript interface of its own', /addJavascriptInterface/],
    ['turns WebView debugging on', /setWebContentsDebuggingEnabled\s*\(\s*true/],
    ['writes to logcat', /\bLog\.[vdiwe]\(|Logger\.(?:verbose|debug|info|warn|error)\(/],
    ['trusts any certificate or host name', /X509TrustManager|HostnameVerifier|onReceivedSslError/],
  ])('never %s', (_what, pattern) => {
    // Each pattern runs over every Java file in the folder, and the file name labels a failure.
    for (const { name, source } of java) expect(source, name).not.toMatch(pattern);
  });

  it('registers its sensitive clipboard under the name the app calls, before the bridge starts', () => {
    const plugin = java.find(({ source }) => source.includes('@CapacitorPlugin(name = "'));
    const nativeName = /@CapacitorPlugin\(name = "(\w+)"\)/.exec(plugin?.source ?? '')?.[1];
    const appName = /const SENSITIVE_CLIPBOARD = '(\w+)'/.exec(
      text(join(root, 'app/src/platform/clipboard.ts')),
    )?.[1];
    // If neither pattern matched, both names would be undefined and the equality below would hold,
    // so this has to come first.
    expect(nativeName).toBeDefined();
    expect(nativeName).toBe(appName);
    expect(plugin?.source).toContain('"android.content.extra.IS_SENSITIVE"');
    const registered = mainActivity.indexOf(`registerPlugin(${plugin?.name.replace('.java', '')}.class);`);
    // indexOf gives -1 when the call is missing, and -1 would pass the order check below. The
    // order matters because Capacitor's activity builds its bridge inside super.onCreate from the
    // plugins registered by then.
    expect(registered).toBeGreaterThan(-1);
    expect(registered).toBeLessThan(mainActivity.indexOf('super.onCreate('));
  });
});

describe('secrets in the build', () => {
  const buildFiles = [
    'build.gradle',
    'app/build.gradle',
    'variables.gradle',
    'gradle.properties',
    'app/capacitor.build.gradle',
  ];

  it.each(buildFiles)('%s holds no password, key or token', (file) => {
    // The separator and quote are optional, so storePassword 'x' matches, and so does a longer
    // word such as passwordFile. These build files can hardly mention such a name at all, even to
    // read it from elsewhere.
    expect(text(join(android, file))).not.toMatch(
      /(?:password|secret|apikey|api_key|token)\s*[=:]?\s*['"]?\w/i,
    );
  });

  it.each(['app/release.jks', 'app/upload.keystore', 'local.properties'])('git ignores %s', (file) => {
    // check-ignore exits 0 when the path is ignored, 1 when it is not.
    expect(() =>
      execFileSync('git', ['check-ignore', '-q', join(android, file)], { cwd: dirname(android) }),
    ).not.toThrow();
  });
});
