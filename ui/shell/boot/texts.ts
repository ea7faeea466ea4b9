/*
 * Registers a newly created texts plugin before the app mounts.
 */
import { createTexts } from '../../texts/index.js';
import type { BootStep } from './types.js';

const texts: BootStep = ({ app }) => {
  app.use(createTexts());
};

export default texts;
