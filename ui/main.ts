import './shell/reset.css';
import './shell/theme.css';
import { pageBridge } from './shell/bridge.js';
import { bootPage } from './shell/boot.js';

const bridge = pageBridge();
if (!bridge) {
  console.error('The window bridge is missing: the page must be opened in the app window');
} else {
  bootPage({ bridge, mountPoint: '#app' }).catch((error: unknown) => {
    // The window stays blank: a half-started page would mislead more than an empty one.
    console.error('The page could not start', error);
  });
}
