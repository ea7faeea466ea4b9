import { createVuetify, type ThemeDefinition } from 'vuetify';

// The toolkit's own palette, for the few of its parts that paint with it.
// Surfaces take the theme roles of theme.css instead.
const light: ThemeDefinition = {
  dark: false,
  colors: { primary: '#00a7af', background: '#f6f7f9', surface: '#ffffff', error: '#ff4956', 'on-surface': '#203e63' },
};
const dark: ThemeDefinition = {
  dark: true,
  colors: { primary: '#00a7af', background: '#13151c', surface: '#2a2d3e', error: '#ff4956', 'on-surface': '#f5fcff' },
};

/** The page toolkit, with only the components each view imports itself (tree-shaken). */
export function createToolkit() {
  return createVuetify({
    theme: { defaultTheme: 'light', themes: { light, dark } },
    defaults: { global: { ripple: false } },
  });
}

export type Toolkit = ReturnType<typeof createToolkit>;
