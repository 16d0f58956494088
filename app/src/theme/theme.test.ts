// theme.css and typography.module.css repeat the tokens for CSS; these checks keep them equal.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { themeCssVariables, TolvaColors } from './theme';
import { TolvaType } from './typography';

const themeCss = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
const typeCss = readFileSync(new URL('./typography.module.css', import.meta.url), 'utf8');

const normalise = (value: string) => value.replace(/\s+/g, ' ').trim().toLowerCase();

function cssVariables(css: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of css.matchAll(/(--tolva-[a-z0-9-]+)\s*:\s*([^;]+);/g)) {
    found.set(match[1] ?? '', normalise(match[2] ?? ''));
  }
  return found;
}

function cssRules(css: string): Map<string, Map<string, string>> {
  const rules = new Map<string, Map<string, string>>();
  for (const match of css.matchAll(/\.([A-Za-z0-9]+)\s*\{([^}]*)\}/g)) {
    const declarations = new Map<string, string>();
    for (const declaration of (match[2] ?? '').split(';')) {
      const [property, ...rest] = declaration.split(':');
      if (property && rest.length > 0) declarations.set(property.trim(), normalise(rest.join(':')));
    }
    rules.set(match[1] ?? '', declarations);
  }
  return rules;
}

describe('theme.css', () => {
  it('holds every token of theme.ts with the same value', () => {
    const found = cssVariables(themeCss);
    for (const [name, value] of Object.entries(themeCssVariables)) {
      expect(found.get(name), name).toBe(normalise(value));
    }
  });
});

describe('typography.module.css', () => {
  const variables = cssVariables(themeCss);
  const rules = cssRules(typeCss);

  it.each(Object.entries(TolvaType))('.%s matches TolvaType', (name, style) => {
    const rule = rules.get(name);
    expect(rule, name).toBeDefined();
    expect(rule?.get('font-size')).toBe(`calc(${style.fontSize}px * var(--tolva-text-scale, 1))`);
    expect(Number(rule?.get('font-weight'))).toBe(style.fontWeight);
    expect(Number(rule?.get('line-height'))).toBe(style.lineHeight);
    const letterSpacing = 'letterSpacing' in style ? `${style.letterSpacing}px` : undefined;
    expect(rule?.get('letter-spacing')).toBe(letterSpacing);
    const tabular = 'tabularFigures' in style && style.tabularFigures ? 'tabular-nums' : undefined;
    expect(rule?.get('font-variant-numeric')).toBe(tabular);
    const colour = rule?.get('color') ?? '';
    const resolved = /^var\((--[a-z-]+)\)$/.exec(colour)?.[1];
    expect(resolved ? variables.get(resolved) : colour).toBe(style.color.toLowerCase());
  });

  it('uses only palette colours', () => {
    const palette = new Set(Object.values(TolvaColors).map((c) => c.toLowerCase()));
    for (const style of Object.values(TolvaType)) expect(palette.has(style.color.toLowerCase())).toBe(true);
  });
});
