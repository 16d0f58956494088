import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import react from '@vitejs/plugin-react';

const root = fileURLToPath(new URL('.', import.meta.url));

/** In `npm run dev`, the app's .env asset points at the development server beside Vite. */
function devEnvAsset(): Plugin {
  const api = process.env['TOLVA_API'] ?? `http://127.0.0.1:${process.env['TOLVA_PORT'] ?? '8000'}`;
  return {
    name: 'tolva-dev-env',
    apply: 'serve',
    configureServer(server) {
      server.middlewares.use('/.env', (_request, response) => {
        response.setHeader('Content-Type', 'text/plain; charset=utf-8');
        response.setHeader('Cache-Control', 'no-store');
        response.end(`TOLVA_API=${api}\n`);
      });
    },
  };
}

/** Plugins every start calls in a browser: their web code would otherwise be fetched on first use. */
const START_PLUGINS = [
  '@capacitor/preferences',
  '@aparajita/capacitor-secure-storage',
  '@capacitor/app',
  '@capacitor/splash-screen',
  '@capacitor/local-notifications',
];

/**
 * Preloads the web code of the plugins that every start calls, with what it imports, so that it
 * arrives beside the entry chunk instead of one round trip after the first call. On the device the
 * native plugins answer and these files are only parsed.
 */
function preloadStartPlugins(): Plugin {
  const isStartPluginWeb = (id: string | null) =>
    id !== null && START_PLUGINS.some((name) => id.includes(`/node_modules/${name}/dist/esm/web.js`));
  return {
    name: 'tolva-preload-start-plugins',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle }) {
        if (!bundle) return [];
        const chunks = Object.values(bundle).filter((output) => output.type === 'chunk');
        const files = new Set<string>();
        const add = (fileName: string) => {
          const chunk = chunks.find((c) => c.fileName === fileName);
          if (!chunk || chunk.isEntry || files.has(fileName)) return;
          files.add(fileName);
          chunk.imports.forEach(add);
        };
        for (const chunk of chunks) if (isStartPluginWeb(chunk.facadeModuleId)) add(chunk.fileName);
        return [...files].map((file) => ({
          tag: 'link',
          attrs: { rel: 'modulepreload', crossorigin: '', href: `./${file}` },
          injectTo: 'head' as const,
        }));
      },
    },
  };
}

/**
 * Most of the entry chunk (React above all) runs before the first screen is drawn. V8's compile
 * hint, which must open the file, has it compile all of the chunk while it streams in, off the
 * main thread, instead of each function on the main thread at its first call.
 */
function compileEntryEagerly(): Plugin {
  return {
    name: 'tolva-compile-entry-eagerly',
    apply: 'build',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type === 'chunk' && output.isEntry)
            output.code = `//# allFunctionsCalledOnLoad\n${output.code}`;
        }
      },
    },
  };
}

export default defineConfig({
  root,
  plugins: [react(), devEnvAsset(), preloadStartPlugins(), compileEntryEagerly()],
  // Only this one setting is baked into the bundle: other TOLVA_ settings (a seed password) are
  // the server's and must never reach it.
  define: {
    'import.meta.env.TOLVA_SUPPORT_EMAIL': JSON.stringify(process.env['TOLVA_SUPPORT_EMAIL'] ?? ''),
  },
  base: './',
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    sourcemap: false,
  },
  server: {
    host: '127.0.0.1',
    port: 5173,
    strictPort: true,
  },
});
