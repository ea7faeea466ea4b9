/*
 * Pins the theme's colours at three levels: the text of theme.css, the OKLCH functions of
 * color.js, and the attributes and properties that applyBrandColours puts on a root element. The
 * stylesheet is read once as plain text and cut into maps of custom properties, so its formulas
 * are compared as strings and no browser resolves them. The arithmetic cases check the same bounds
 * as numbers, so a bound changed in one place must change in the other and here. The boot cases
 * need a DOM environment.
 */
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { applyBrandColours } from './brand.js';
import { brandBase, brandRole, buttonFill, hexToOklch, mixOklch, oklchToHex, primaryFrom } from './color.js';

const css = readFileSync(join(dirname(fileURLToPath(import.meta.url)), 'theme.css'), 'utf8');

/** The declarations of the first rule with exactly this selector. */
function declarations(selector: string): Map<string, string> {
  // The space and brace after the selector keep a search for :root from stopping at
  // :root[data-ov-dark], so the stylesheet must keep that spacing.
  const start = css.indexOf(`${selector} {`);
  expect(start, `rule ${selector}`).toBeGreaterThanOrEqual(0);
  // The body ends at the first closing brace, so a rule read here must hold no nested block.
  const body = css.slice(css.indexOf('{', start) + 1, css.indexOf('}', start));
  return new Map(
    body
      .split(';')
      .map((line) => line.trim())
      .filter((line) => line.startsWith('--'))
      .map((line) => {
        // Splits at the first colon and leaves later ones in the value.
        const colon = line.indexOf(':');
        return [line.slice(0, colon).trim(), line.slice(colon + 1).trim()] as [string, string];
      }),
  );
}

/**
 * Turns a table entry into the stylesheet's spelling: '5% black' becomes color-mix(in oklch,
 * var(--ov-base), black 5%), with the colour ahead of its share.
 */
const mix = (amount: string) => {
  const [percent, other] = amount.split(' ');
  return `color-mix(in oklch, var(--ov-base), ${other} ${percent})`;
};

// Role, light, dark, light branded, dark branded ("base" or "n% black/white").
const roles: Array<[string, string, string, string, string]> = [
  ['--ov-bg', '#f6f7f9', '#13151c', '5% black', '30% black'],
  ['--ov-page', '#f0f0f0', '#212331', '3% black', '20% black'],
  ['--ov-appbar', '#fff', '#2a2d3e', 'base', 'base'],
  ['--ov-card', '#fff', '#2a2d3e', 'base', 'base'],
  ['--ov-menu', '#ebebeb', '#252934', '8% black', '10% black'],
  ['--ov-select', '#fff', '#212331', 'base', '10% black'],
  ['--ov-select-active', '#e0e0e0', '#141623', '8% black', '40% black'],
  ['--ov-dialog-title', '#dedede', '#13151c', '10% black', '30% black'],
  ['--ov-dialog-body', '#fff', '#252934', 'base', '10% black'],
  ['--ov-table-header', '#d8d8d8', '#3e4150', '10% black', '12% white'],
  ['--ov-table-row-even', '#e6e6e6', '#32354a', '5% black', '6% white'],
  ['--ov-table-row-odd', '#fff', '#2a2d3e', 'base', 'base'],
  ['--ov-toggle', '#d8d8d8', '#2a2d3e', '10% black', 'base'],
  ['--ov-scrollbar-thumb', '#bdbdbd', '#545353', '25% black', '30% white'],
];

describe('theme roles of the stylesheet', () => {
  // The rules are read while the tests are collected, so a missing one stops the whole file
  // instead of failing one case.
  const light = declarations(':root');
  const dark = declarations(':root[data-ov-dark]');
  const brandLight = declarations(':root[data-ov-brand]');
  const brandDark = declarations(':root[data-ov-brand][data-ov-dark]');

  it.each(roles)('%s: %s light, %s dark, branded %s / %s', (role, lightValue, darkValue, brandedLight, brandedDark) => {
    expect(light.get(role)).toBe(lightValue);
    // Each map holds one rule's own declarations without the cascade, so a role missing from the
    // dark rule gives undefined here even where a page would inherit it from :root.
    expect(dark.get(role)).toBe(darkValue);
    expect(brandLight.get(role)).toBe(brandedLight === 'base' ? 'var(--ov-base)' : mix(brandedLight));
    expect(brandDark.get(role)).toBe(brandedDark === 'base' ? 'var(--ov-base)' : mix(brandedDark));
  });

  it('derives the branded base from the brand colour within the lightness and chroma bounds', () => {
    // Light mode sets just a floor for lightness, while dark mode keeps it between 0.2 and 0.32.
    // Both cap chroma at 0.05 and leave the hue alone.
    expect(brandLight.get('--ov-base')).toBe('oklch(from var(--ov-brand) max(l, 0.92) min(c, 0.05) h)');
    expect(brandDark.get('--ov-base')).toBe('oklch(from var(--ov-brand) clamp(0.2, l, 0.32) min(c, 0.05) h)');
  });

  it('uses the text colours and the default button colour of each mode', () => {
    expect(light.get('--ov-text')).toBe('#203e63');
    expect(dark.get('--ov-text')).toBe('#f5fcff');
    expect(light.get('--ov-button-bg')).toBe('#00a7af');
    expect(light.get('--ov-button-text')).toBe('#fff');
  });

  it('bounds the set button colour and the primary colour by mode', () => {
    const button = declarations(':root[data-ov-button]');
    const buttonDark = declarations(':root[data-ov-button][data-ov-dark]');
    expect(button.get('--ov-button-bg')).toBe('oklch(from var(--ov-button) min(l, 0.88) c h)');
    expect(button.get('--ov-primary')).toBe('oklch(from var(--ov-button) min(l, 0.5) c h)');
    // applyBrandColours writes this property with the readable text colour, so the name must match
    // on both sides.
    expect(button.get('--ov-button-text')).toBe('var(--ov-btn-color)');
    expect(buttonDark.get('--ov-button-bg')).toBe('oklch(from var(--ov-button) max(l, 0.55) c h)');
    expect(buttonDark.get('--ov-primary')).toBe('oklch(from var(--ov-button) max(l, 0.75) c h)');
  });
});

describe('OKLCH arithmetic', () => {
  it.each([
    ['#ffffff', 1, 0],
    ['#000000', 0, 0],
    ['#808080', 0.5999, 0],
    ['#ff0000', 0.628, 0.2577],
  ])('%s has lightness %d and chroma %d', (hex, l, c) => {
    const value = hexToOklch(hex)!;
    expect(value.l).toBeCloseTo(l, 3);
    expect(value.c).toBeCloseTo(c, 3);
  });

  it.each(['#00a7af', '#203e63', '#fbbc04', '#13151c', '#ffffff'])('round-trips %s', (hex) => {
    expect(oklchToHex(hexToOklch(hex)!)).toBe(hex);
  });

  it('rejects what is not a hex colour', () => {
    expect(hexToOklch('teal')).toBeUndefined();
    // The parser's undefined must pass through brandBase instead of turning into a colour.
    expect(brandBase('#12', false)).toBeUndefined();
  });

  it.each([
    // A saturated mid colour is lifted (light) or deepened (dark) and muted.
    ['#2b7cd3', false, 0.92, 0.05],
    ['#2b7cd3', true, 0.32, 0.05],
    // A dark brand colour in dark mode is raised to the lower bound.
    ['#050a14', true, 0.2, null],
  ] as const)('the branded base of %s (dark %s) sits at lightness %d', (brand, dark, lightness, chromaCap) => {
    // Hex rounding moves the values a little.
    const base = hexToOklch(brandBase(brand, dark)!)!;
    // Two digits allow a difference below 0.005, which leaves room for that rounding.
    expect(base.l).toBeCloseTo(lightness, 2);
    if (chromaCap !== null) expect(base.c).toBeLessThanOrEqual(chromaCap + 0.005);
  });

  it('keeps a pale brand colour that is already within the bounds', () => {
    const pale = '#eef3f8';
    expect(brandBase(pale, false)).toBe(pale);
  });

  it.each([
    ['black', 0, 0.9],
    ['white', 0.1, 0.9],
  ] as const)('mixes with 10%% %s as color-mix(in oklch) does', (other, lift, keep) => {
    const base = hexToOklch('#2b7cd3')!;
    const mixed = hexToOklch(mixOklch('#2b7cd3', other, 10)!)!;
    // Black has lightness 0 and white 1, so a tenth of either leaves 0.9 of the base plus 0 or
    // 0.1: a lightness of 0.6 would become 0.54 or 0.64.
    expect(mixed.l).toBeCloseTo(base.l * keep + lift, 2);
    expect(mixed.c).toBeCloseTo(base.c * keep, 2);
  });

  it('mixes a branded role before fitting the base into sRGB', () => {
    // A share of 0 must give the plain base, which ties the two functions together.
    expect(brandRole('#2b7cd3', false, 'black', 0)).toBe(brandBase('#2b7cd3', false));
    // A vivid violet's pale base lies outside sRGB: mixing the clipped hex would drift.
    const violet = '#6d4aff';
    expect(brandRole(violet, false, 'black', 3)).not.toBe(mixOklch(brandBase(violet, false)!, 'black', 3));
    // With 12% white, a base at the upper bound of 0.32 rises to 0.32 * 0.88 + 0.12, about 0.40.
    expect(hexToOklch(brandRole(violet, true, 'white', 12)!)!.l).toBeGreaterThan(hexToOklch(brandBase(violet, true)!)!.l);
  });

  it('bounds the button and primary colours by mode', () => {
    const pale = '#a0f0f0';
    // Light mode caps lightness and dark mode raises it, so the light cases take a pale colour and
    // the dark ones a deep colour; one already inside the bounds would not show them at work.
    expect(hexToOklch(buttonFill(pale, false)!)!.l).toBeCloseTo(0.88, 2);
    expect(hexToOklch(primaryFrom(pale, false)!)!.l).toBeCloseTo(0.5, 2);
    const deep = '#003a3d';
    expect(hexToOklch(buttonFill(deep, true)!)!.l).toBeCloseTo(0.55, 2);
    expect(hexToOklch(primaryFrom(deep, true)!)!.l).toBeCloseTo(0.75, 2);
    // Within the bounds a colour stays as it is.
    expect(buttonFill('#00a7af', false)).toBe('#00a7af');
  });
});

describe('brand colours boot step', () => {
  // A detached element for each case keeps attributes and styles from leaking into the test
  // document or the next case.
  const freshRoot = () => document.createElement('html');

  it('changes nothing when both build settings are empty', () => {
    const root = freshRoot();
    applyBrandColours({ brandColor: '', buttonColor: '' }, root);
    expect(root.getAttributeNames()).toEqual([]);
    expect(root.style.length).toBe(0);
  });

  it('marks the document with the brand colour', () => {
    const root = freshRoot();
    applyBrandColours({ brandColor: '#2b7cd3', buttonColor: '' }, root);
    expect(root.hasAttribute('data-ov-brand')).toBe(true);
    expect(root.style.getPropertyValue('--ov-brand')).toBe('#2b7cd3');
    // Each setting has its own marker, so a brand colour alone must not switch on the button rules
    // of the stylesheet.
    expect(root.hasAttribute('data-ov-button')).toBe(false);
  });

  it.each([
    ['a dark', '#1d3557', '#FFFFFF'],
    ['a light', '#fbbc04', '#000000'],
  ])('marks the document with %s button colour and its readable text', (_case, buttonColor, text) => {
    const root = freshRoot();
    applyBrandColours({ brandColor: '', buttonColor }, root);
    expect(root.hasAttribute('data-ov-button')).toBe(true);
    expect(root.hasAttribute('data-ov-brand')).toBe(false);
    expect(root.style.getPropertyValue('--ov-button')).toBe(buttonColor);
    expect(root.style.getPropertyValue('--ov-btn-color')).toBe(text);
  });

  it('writes a colour set without its "#" in the form the stylesheet reads', () => {
    const root = freshRoot();
    applyBrandColours({ brandColor: '2b7cd3', buttonColor: '1d3557' }, root);
    expect(root.style.getPropertyValue('--ov-brand')).toBe('#2b7cd3');
    expect(root.style.getPropertyValue('--ov-button')).toBe('#1d3557');
  });

  it('refuses a setting that is not a hex colour', () => {
    // The value begins with a valid CSS colour name and is still refused, since a setting must be
    // a hex colour. The arrow function lets expect catch the throw.
    expect(() => applyBrandColours({ brandColor: 'red; background: url(x)', buttonColor: '' }, freshRoot())).toThrow(
      /not a hex colour/,
    );
  });
});
