/*
 * Installs the IPC listening support on the app before mounting.
 */
import { installIpcListen } from '../ipc-listen.js';
import type { BootStep } from './types.js';

const ipcListen: BootStep = ({ app }) => installIpcListen(app);

export default ipcListen;
