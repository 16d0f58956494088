// The server installs on its own (npm ci --workspace server --omit=dev): whatever its code loads at
// run time has to be a dependency of server/package.json, and it may reach no further than contract/.
import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

const root = join(import.meta.dirname, '..');
const serverSrc = join(root, 'server', 'src');

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) return sourceFiles(path);
    return entry.name.endsWith('.ts') ? [path] : [];
  });
}

/** Specifiers the file loads when it runs: type-only imports vanish, so they are left out. */
function runtimeImports(source: string): string[] {
  const found = source.matchAll(/^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm);
  const dynamic = source.matchAll(/\bimport\(\s*['"]([^'"]+)['"]\s*\)/g);
  return [...found, ...dynamic].map((match) => match[1] ?? '');
}

function packageOf(specifier: string): string {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : (parts[0] ?? specifier);
}

const files = sourceFiles(serverSrc);
const imports = files.flatMap((file) =>
  runtimeImports(readFileSync(file, 'utf8')).map((specifier) => ({ file, specifier })),
);

describe('the server package', () => {
  it('declares every package its code loads', () => {
    const manifest = JSON.parse(readFileSync(join(root, 'server', 'package.json'), 'utf8')) as {
      dependencies?: Record<string, string>;
    };
    const declared = new Set(Object.keys(manifest.dependencies ?? {}));
    const missing = imports
      .filter(({ specifier }) => !specifier.startsWith('.') && !specifier.startsWith('node:'))
      .filter(({ specifier }) => !declared.has(packageOf(specifier)))
      .map(({ file, specifier }) => `${relative(root, file)}: ${specifier}`);
    expect(missing).toEqual([]);
    expect(files.length).toBeGreaterThan(10);
  });

  it('reaches outside server/ only into contract/', () => {
    const outside = imports
      .filter(({ specifier }) => specifier.startsWith('.'))
      .map(({ file, specifier }) => ({ file, target: relative(root, resolve(dirname(file), specifier)) }))
      .filter(({ target }) => !target.startsWith(`server/`) && !target.startsWith('contract/'))
      .map(({ file, target }) => `${relative(root, file)}: ${target}`);
    expect(outside).toEqual([]);
  });
});
