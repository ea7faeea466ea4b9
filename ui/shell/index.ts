// What every screen builds on, in one import.
export { APP_NAME, APP_SHORT_NAME } from './app-names.js';
export { useBridge, type PageBridge } from './bridge.js';
export { useDarkMode, type DarkMode, type DarkModeSetting } from './dark-mode.js';
export { NAME_PALETTE, colorForName, formatByteSize, formatStatusTime, readableTextColor } from './format.js';
export { useIpcListen, type IpcListen, type PushSubscription } from './ipc-listen.js';
export { useNotify, type NotifyPosition, type NotifyRequest, type NotifyType } from './notify.js';
export { makerLogo, modePicture, picture } from './pictures.js';
export { SESSION_KEYS, useSessionStore, type SessionKey, type SessionStore, type SessionValues } from './session-storage.js';
