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
