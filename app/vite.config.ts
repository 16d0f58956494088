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

export default defineConfig({
  root,
  plugins: [react(), devEnvAsset()],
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
