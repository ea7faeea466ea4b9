/*
 * Puts the build's brand and button colours on the root element.
 */
import { applyBrandColours, buildBrandSettings } from '../brand.js';
import type { BootStep } from './types.js';

const brandColours: BootStep = ({ root }) => applyBrandColours(buildBrandSettings(), root);

export default brandColours;
