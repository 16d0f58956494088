// The layer fences of eslint.config.js, each shown to catch a sample that crosses it.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterAll, describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
// The samples exist only as text, so no type information: the fences need none.
const eslint = new ESLint({ cwd: root, overrideConfig: tseslint.configs.disableTypeChecked });

async function rulesHit(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath: join(root, filePath) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('lint fences', { timeout: 60_000 }, () => {
  it.each([
    [
      'a screen imports a native plugin',
      'app/src/auth/x_screen.tsx',
      "import '@capacitor/app';",
      'no-restricted-imports',
    ],
    [
      'a service imports a native plugin',
      'app/src/services/x_service.ts',
      "import '@aparajita/capacitor-secure-storage';",
      'no-restricted-imports',
    ],
    [
      'a widget opens a raw socket',
      'app/src/widgets/x.tsx',
      "import { browserWebSocketFactory } from '../platform/websocket';\nexport const f = browserWebSocketFactory;",
      'no-restricted-imports',
    ],
    [
      'a screen imports the platform HTTP client',
      'app/src/home/x_screen.tsx',
      "import { fetchHttpClient } from '../platform/http';\nexport const f = fetchHttpClient;",
      'no-restricted-imports',
    ],
    [
      'a screen calls fetch',
      'app/src/home/x_screen.tsx',
      "export const f = () => fetch('/v1/me');",
      'no-restricted-globals',
    ],
    [
      'a service calls window.fetch',
      'app/src/services/x_service.ts',
      "export const f = () => window.fetch('/v1/me');",
      'no-restricted-properties',
    ],
    [
      'a screen reads localStorage',
      'app/src/auth/x_screen.tsx',
      "export const f = () => localStorage.getItem('k');",
      'no-restricted-globals',
    ],
    [
      'a service opens a WebSocket',
      'app/src/services/x_service.ts',
      "export const f = () => new WebSocket('ws://x');",
      'no-restricted-globals',
    ],
    [
      'a service imports React',
      'app/src/services/x_service.ts',
      "import { useState } from 'react';\nexport const f = useState;",
      'no-restricted-imports',
    ],
    [
      'a service imports a modal helper',
      'app/src/services/x_service.ts',
      "import { showDialog } from '../navigation/show_modal';\nexport const f = showDialog;",
      'no-restricted-imports',
    ],
    [
      'a service imports the navigator context',
      'app/src/services/x_service.ts',
      "import * as n from '../navigation/navigator_context';\nexport const f = n;",
      'no-restricted-imports',
    ],
    [
      'a service imports the shell',
      'app/src/services/x_service.ts',
      "import * as s from '../shell/routes';\nexport const f = s;",
      'no-restricted-imports',
    ],
    [
      'a screen imports another screen',
      'app/src/auth/x_screen.tsx',
      "import { WelcomeScreen } from './welcome_screen';\nexport const f = WelcomeScreen;",
      'no-restricted-imports',
    ],
    [
      'a screen imports a home',
      'app/src/auth/x_screen.tsx',
      "import * as h from '../home/interim_screens';\nexport const f = h;",
      'no-restricted-imports',
    ],
    [
      'a home imports a sibling screen',
      'app/src/home/x_screen.tsx',
      "import * as s from './search_screen';\nexport const f = s;",
      'no-restricted-imports',
    ],
    [
      'a console tab imports a detail screen',
      'app/src/admin/x_tab.tsx',
      "import * as d from './admin_user_detail_screen';\nexport const f = d;",
      'no-restricted-imports',
    ],
    [
      'a home imports an onboarding screen',
      'app/src/home/x_screen.tsx',
      "import * as w from '../auth/welcome_screen';\nexport const f = w;",
      'no-restricted-imports',
    ],
    [
      'a screen imports the REST client',
      'app/src/home/x_screen.tsx',
      "import { ApiClient } from '../services/api_client';\nexport const f = ApiClient;",
      'no-restricted-imports',
    ],
    [
      'a screen installs the route table',
      'app/src/home/x_screen.tsx',
      "import * as t from '../shell/route_table';\nexport const f = t;",
      'no-restricted-imports',
    ],
    [
      'the contract imports the app',
      'contract/x.ts',
      "import { AuthException } from '../app/src/services/errors';\nexport const f = AuthException;",
      'no-restricted-imports',
    ],
    [
      'the socket imports a route module',
      'server/src/ws/x.ts',
      "import { readContent } from '../routes/messages';\nexport const f = readContent;",
      'no-restricted-imports',
    ],
    [
      'the messaging layer imports a route module',
      'server/src/messaging/x.ts',
      "import { decodeCursor } from '../routes/cursor';\nexport const f = decodeCursor;",
      'no-restricted-imports',
    ],
    [
      'the messaging layer imports the socket hub',
      'server/src/messaging/x.ts',
      "import { Hub } from '../ws/hub';\nexport const f = Hub;",
      'no-restricted-imports',
    ],
  ])('%s', async (_name, filePath, code, rule) => {
    expect(await rulesHit(filePath, code)).toContain(rule);
  });

  it.each([
    [
      'a screen uses services and shared pieces',
      'app/src/home/x_screen.tsx',
      "import { AuthService } from '../services/auth_service';\nimport { OfflineBanner } from '../widgets/offline_banner';\nimport { CodeCard } from '../auth/widgets/code_card';\nexport const f = [AuthService, OfflineBanner, CodeCard];",
    ],
    [
      'a console screen uses its own tabs',
      'app/src/admin/admin_home_screen.tsx',
      "import * as t from './admin_dashboard_tab';\nexport const f = t;",
    ],
    [
      'a service uses the React-free navigator',
      'app/src/services/x_service.ts',
      "import type { NavigatorKey } from '../navigation/navigator';\nexport type K = NavigatorKey;",
    ],
    [
      'the socket use the messaging layer',
      'server/src/ws/x.ts',
      "import { messagesOut } from '../messaging/wire';\nexport const f = messagesOut;",
    ],
  ])('lets %s through', async (_name, filePath, code) => {
    expect(await rulesHit(filePath, code)).toEqual([]);
  });

  const cycleDir = mkdtempSync(join(root, 'scripts', 'fence-cycle-'));
  afterAll(() => rmSync(cycleDir, { recursive: true, force: true }));

  it('finds an import cycle', async () => {
    writeFileSync(join(cycleDir, 'a.ts'), "import { b } from './b';\nexport const a = () => b();\n");
    writeFileSync(join(cycleDir, 'b.ts'), "import { a } from './a';\nexport const b = (): unknown => a;\n");
    const code = "import { b } from './b';\nexport const a = () => b();\n";
    expect(await rulesHit(join(cycleDir, 'a.ts').slice(root.length + 1), code)).toContain(
      'import-x/no-cycle',
    );
  });
});
