// theme.css and typography.module.css repeat the tokens for CSS; these checks keep them equal.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { themeCssVariables, TolvaColors, TolvaTheme } from './theme';
import { TolvaType } from './typography';

const themeCss = readFileSync(new URL('./theme.css', import.meta.url), 'utf8');
const typeCss = readFileSync(new URL('./typography.module.css', import.meta.url), 'utf8');
const buttonCss = readFileSync(new URL('../auth/widgets/primary_button.module.css', import.meta.url), 'utf8');
const snackCss = readFileSync(new URL('../navigation/snack_bar_view.module.css', import.meta.url), 'utf8');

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

/** Every declaration made for `selector` exactly, later rules winning, as in a cascade. */
function declarationsOf(css: string, selector: string): Map<string, string> {
  const found = new Map<string, string>();
  const withoutComments = css.replace(/\/\*[\s\S]*?\*\//g, '');
  for (const match of withoutComments.matchAll(/([^{}]+)\{([^{}]*)\}/g)) {
    const selectors = (match[1] ?? '').split(',').map((part) => part.trim());
    if (!selectors.includes(selector)) continue;
    for (const declaration of (match[2] ?? '').split(';')) {
      const [property, ...rest] = declaration.split(':');
      if (property && rest.length > 0) found.set(property.trim(), normalise(rest.join(':')));
    }
  }
  return found;
}

describe('the controls drawn in CSS follow TolvaTheme', () => {
  const variables = cssVariables(themeCss);
  // A colour either as written or through a theme property (its own fallback must agree).
  const colour = (value: string | undefined) => {
    const reference = /^var\((--[a-z-]+)(?:,\s*(#[0-9a-f]+))?\)$/.exec(value ?? '');
    if (!reference) return value;
    const resolved = variables.get(reference[1] ?? '');
    if (reference[2] !== undefined) expect(reference[2]).toBe(resolved);
    return resolved;
  };
  const size = (px: number) => `calc(${px}px * var(--tolva-text-scale, 1))`;

  it('the filled button', () => {
    const theme = TolvaTheme.light.filledButton;
    const text = TolvaType[theme.textStyle];
    const enabled = declarationsOf(buttonCss, '.filled');
    expect(enabled.get('width')).toBe('100%');
    expect(enabled.get('min-height')).toBe(`${theme.minHeight}px`);
    expect(enabled.get('border-radius')).toBe(`${theme.radius}px`);
    expect(enabled.get('box-shadow')).toBeUndefined();
    expect(colour(enabled.get('background'))).toBe(theme.background.toLowerCase());
    expect(colour(enabled.get('color'))).toBe(theme.foreground.toLowerCase());
    expect(enabled.get('font-size')).toBe(size(text.fontSize));
    expect(Number(enabled.get('font-weight'))).toBe(text.fontWeight);
    const disabled = declarationsOf(buttonCss, '.filled:disabled');
    expect(colour(disabled.get('background'))).toBe(theme.disabledBackground.toLowerCase());
    expect(colour(disabled.get('color'))).toBe(theme.disabledForeground.toLowerCase());
  });

  it('the snack bar', () => {
    const theme = TolvaTheme.light.snackBar;
    const bar = declarationsOf(snackCss, '.bar');
    expect(colour(bar.get('background'))).toBe(theme.background.toLowerCase());
    expect(colour(bar.get('color'))).toBe(theme.foreground.toLowerCase());
    expect(bar.get('font-size')).toBe(size(theme.fontSize));
    expect(Number(bar.get('font-weight'))).toBe(theme.fontWeight);
    expect(declarationsOf(snackCss, '.region').get('position')).toBe('fixed');
  });
});
