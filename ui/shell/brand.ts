import { parseHexColor, readableTextColor } from './format.js';

export interface BrandSettings {
  /** Build setting; empty for the standard palette. */
  brandColor: string;
  /** Build setting; empty for the standard button colour. */
  buttonColor: string;
}

/** The brand colours of this build, from the Vite build settings. */
export function buildBrandSettings(): BrandSettings {
  return {
    brandColor: (import.meta.env.VITE_OV_BRAND_COLOR ?? '').trim(),
    buttonColor: (import.meta.env.VITE_OV_BUTTON_COLOR ?? '').trim(),
  };
}

/**
 * A set colour in the form the stylesheet can read: a bare "00a7af" would be
 * taken by the colour routines yet leave every derived role invalid.
 */
function cssHex(name: string, value: string): string {
  if (!value) return '';
  if (!parseHexColor(value)) throw new Error(`The ${name} "${value}" is not a hex colour`);
  return value.startsWith('#') ? value : `#${value}`;
}

/**
 * First boot step: marks the document with the brand and button colours, which
 * switches the theme roles of the stylesheet to their derived forms.
 * With both settings empty it changes nothing.
 */
export function applyBrandColours(settings: BrandSettings, root: HTMLElement): void {
  const brandColor = cssHex('brand colour', settings.brandColor);
  const buttonColor = cssHex('button colour', settings.buttonColor);
  if (brandColor) {
    root.style.setProperty('--ov-brand', brandColor);
    root.setAttribute('data-ov-brand', '');
  }
  if (buttonColor) {
    root.style.setProperty('--ov-button', buttonColor);
    root.setAttribute('data-ov-button', '');
    root.style.setProperty('--ov-btn-color', readableTextColor(buttonColor));
  }
}
