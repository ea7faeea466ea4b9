export { createMemoryShell, type MemoryShell, type MemoryShellOptions } from './shell.js';
export { MemoryApp, type MemoryAppOptions } from './app.js';
export { MemoryWindow, MemoryPage, MemoryWindowFactory, type SentPush } from './windows.js';
export { MemoryWebSession, MemoryCookieStore, MemoryWebRequest } from './web-session.js';
export { MemoryHttpClient, type HttpAnswer, type SentRequest } from './http.js';
export { MemoryTray, MemoryTrayIcon, MemoryNotifications, ShownNotification, MemoryDialogs, type ShownBox, type DialogAnswers } from './ui-ports.js';
export { MemoryPower, MemorySystem, type RanCommand } from './system.js';
export { matchesUrlPattern } from './url-pattern.js';
