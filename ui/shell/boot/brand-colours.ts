import { applyBrandColours, buildBrandSettings } from '../brand.js';
import type { BootStep } from './types.js';

const brandColours: BootStep = ({ root, toolkit }) =>
  applyBrandColours(buildBrandSettings(), root, {
    setPrimary(light, dark) {
      const themes = toolkit.theme.themes.value;
      if (themes.light) themes.light.colors.primary = light;
      if (themes.dark) themes.dark.colors.primary = dark;
    },
  });

export default brandColours;
