import type { PushName, PushValues } from '../../bridge/catalogue.js';

/** Sends a push to the window UI; false when the window or its page is gone or the send failed. */
export type SendToWindow = <K extends PushName>(name: K, ...values: PushValues<K>) => boolean;
