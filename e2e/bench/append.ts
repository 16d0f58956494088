// The cost of an append to a long conversation's cache in Chromium's own IndexedDB: the app's
// store code, bundled as it is, runs in a page slowed like the other rows.
import { build, type Rollup } from 'vite';
import { fileURLToPath } from 'node:url';
import type { AppendCost } from '../../app/src/services/message_store_bench';
import { launchBrowser, phoneContext } from '../support/browser';
import { startServer } from '../support/server';
import { CPU_SLOWDOWN } from './chat';

const ENTRY = fileURLToPath(new URL('../../app/src/services/message_store_bench.ts', import.meta.url));

async function benchBundle(): Promise<string> {
  const output = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: ENTRY, formats: ['iife'], name: '__storeBench', fileName: 'store_bench' },
    },
  })) as Rollup.RollupOutput | Rollup.RollupOutput[];
  const chunk = (Array.isArray(output) ? output : [output])
    .flatMap((o) => o.output)
    .find((file): file is Rollup.OutputChunk => file.type === 'chunk');
  if (chunk === undefined) throw new Error('The store bench did not bundle.');
  return chunk.code;
}

/** `measureAppend` for each size, in a Chromium page at the bench's CPU slowdown. */
export async function measureAppendInBrowser(sizes: readonly number[]): Promise<AppendCost[]> {
  const code = await benchBundle();
  const server = await startServer('bench-append');
  const browser = await launchBrowser();
  try {
    const context = await phoneContext(browser);
    const page = await context.newPage();
    // Any page of the app's origin: IndexedDB belongs to an origin.
    await page.goto(`${server.url}/.env`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.addScriptTag({ content: code });
    return await page.evaluate(
      (asked) =>
        (
          window as unknown as {
            __storeBench: { measureAppend(sizes: readonly number[]): Promise<AppendCost[]> };
          }
        ).__storeBench.measureAppend(asked),
      sizes,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}
