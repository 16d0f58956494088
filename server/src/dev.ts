// `npm run dev`: the development server and Vite's dev server (hot reload) side by side; the
// app's .env asset from Vite points at the development server. Ctrl-C stops both.
import { spawn, type ChildProcess } from 'node:child_process';
import { REPO_ROOT } from './config';

const children: ChildProcess[] = [
  spawn('npx', ['tsx', 'server/src/start.ts'], { cwd: REPO_ROOT, stdio: 'inherit' }),
  spawn('npx', ['vite', '--config', 'app/vite.config.ts'], { cwd: REPO_ROOT, stdio: 'inherit' }),
];

let stopping = false;
function stopAll(code: number): void {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  process.exitCode = code;
}

for (const child of children) child.on('exit', (code) => stopAll(code ?? 0));
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));
console.log('App with hot reload: http://127.0.0.1:5173 (API on http://127.0.0.1:8000)');
