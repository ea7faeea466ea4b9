import type { AxeException } from './axe.js';

/**
 * Colours the product's palette fixes and keeps although they fall short of
 * the WCAG contrast minimum; ui/README.md lists each with its ratios.
 */
export const FIXED_COLOUR_EXCEPTIONS: readonly AxeException[] = [
  {
    rule: 'color-contrast',
    colours: { foreground: '#ffffff', background: '#00a7af' },
    reason: 'the standard button: white text on the teal #00a7af, 2.93:1',
  },
  {
    rule: 'color-contrast',
    selector: '.ov-input__error',
    colours: { foreground: '#ff4956' },
    reason: 'the error line under a text field is the red #ff4956: 3.31:1 on white',
  },
  {
    rule: 'color-contrast',
    selector: '.ov-dashboard__status-text',
    colours: { foreground: '#fbbc04' },
    reason: 'the dashboard status text in the amber status colour #FBBC04: 1.7:1 on white',
  },
  {
    rule: 'color-contrast',
    selector: '.ov-dashboard__status-text',
    colours: { foreground: '#34a853' },
    reason: 'the dashboard status text in the running green #34A853: 3.05:1 on white, 4.45:1 on the dark card',
  },
  {
    rule: 'color-contrast',
    selector: '.ov-app-bar__avatar',
    colours: { foreground: '#ffffff' },
    reason: 'the avatar letter is white on its name-palette colour, some of which are light (#FBBC04, #99E83F)',
  },
  {
    rule: 'color-contrast',
    selector: '.ov-password__error',
    colours: { foreground: '#fa4d56' },
    reason: 'the admin password error is the red #fa4d56: 3.4:1 on the white dialog',
  },
];
