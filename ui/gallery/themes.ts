/*
 * Turns the theme word from the gallery's address into the settings its page starts with, and
 * holds the accepted words and a sample brand.
 */
import type { BrandSettings } from '../shell/brand.js';
import type { DarkModeSetting } from '../shell/dark-mode.js';

export const GALLERY_THEMES = ['light', 'dark', 'brand-light', 'brand-dark', 'auto'] as const;
export type GalleryThemeName = (typeof GALLERY_THEMES)[number];

/** A sample brand for the branded themes: a violet brand with a matching button colour. */
export const GALLERY_BRAND: BrandSettings = { brandColor: '#6d4aff', buttonColor: '#6d4aff' };

export function parseGalleryTheme(value: string | null): { name: GalleryThemeName; dark: DarkModeSetting; branded: boolean } {
  // Null and unknown words become light.
  const name = (GALLERY_THEMES as readonly string[]).includes(value ?? '') ? (value as GalleryThemeName) : 'light';
  // 'brand-dark' gives dark true and branded true; 'auto' is passed on as a word.
  const dark: DarkModeSetting = name === 'auto' ? 'auto' : name.endsWith('dark');
  return { name, dark, branded: name.startsWith('brand') };
}
