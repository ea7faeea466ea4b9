/**
 * Child process of the cookie durability test: starts the shell on a profile,
 * sets cookies, flushes, says so, and waits to be killed.
 * Arguments: PROFILE_DIR DISPLAY
 */
import { createCaptureLog } from '../../../test/support/capture-log.js';
import { createChromiumHost } from '../chromium/host.js';

const [profileDir, display] = process.argv.slice(2);
const host = createChromiumHost({ log: createCaptureLog(), userDataDir: profileDir!, display });
await host.start();
const expires = Math.floor(Date.now() / 1000) + 3600;
for (let i = 0; i < 5; i++) {
  await host.cookies.set({ url: 'https://demo.localhost/', name: `durable${i}`, value: `value-${i}`, expirationDate: expires, secure: true, httpOnly: true });
}
await host.cookies.set({ url: 'https://demo.localhost/', name: 'session-only', value: 'gone-after-restart' });
await host.cookies.flush();
process.stdout.write(`flushed ${host.browserPid()}\n`);
setInterval(() => undefined, 1000);
