// A page that shows only the bridge view, for its checks in real Chromium; it
// is built by those checks alone and never ships. bridge.html?theme=light|dark|brand-light|brand-dark
import '../../../shell/reset.css';
import '../../../shell/theme.css';
import { createApp, h, shallowRef } from 'vue';
import type { BridgeMemberRequest } from '../../../../bridge/catalogue.js';
import { GALLERY_BRAND, parseGalleryTheme } from '../../../gallery/themes.js';
import { applyBrandColours } from '../../../shell/brand.js';
import { bridgeKey, pageBridge } from '../../../shell/bridge.js';
import { createDarkMode, darkModeKey } from '../../../shell/dark-mode.js';
import { createTexts } from '../../../texts/index.js';
import Bridge from '../Bridge.vue';
import { onUpdateBridgeInfo, type BridgeRow } from '../bridge-rows.js';

export interface BridgeStageGlobals {
  __bridge: {
    /** Rows from a bridge record, as the home page takes them. */
    setRecord(record: unknown): void;
    /** The member operations the view sent. */
    sent(): BridgeMemberRequest[];
  };
}

const theme = parseGalleryTheme(new URLSearchParams(window.location.search).get('theme'));
const root = document.documentElement;
if (theme.branded) applyBrandColours(GALLERY_BRAND, root);
const darkMode = createDarkMode({ matchMedia: (query) => window.matchMedia(query), root });
darkMode.set(theme.dark);

const bridge = pageBridge();
if (!bridge) throw new Error('The stage needs the window bridge');
// The real bridge carries the operation; the stage also notes it for the checks.
const sent: BridgeMemberRequest[] = [];
const noting = {
  ...bridge,
  ipcSendToMain: {
    ...bridge.ipcSendToMain,
    upgradeBridgeMember: (request: BridgeMemberRequest) => {
      sent.push(request);
      return bridge.ipcSendToMain.upgradeBridgeMember(request);
    },
  },
};

const bridgeData = shallowRef<BridgeRow[]>([]);
(window as unknown as BridgeStageGlobals).__bridge = {
  setRecord: (record) => {
    bridgeData.value = onUpdateBridgeInfo(record)?.bridgeData ?? bridgeData.value;
  },
  sent: () => [...sent],
};

createApp({ render: () => h('main', { class: 'stage' }, [h(Bridge, { bridgeData: bridgeData.value })]) })
  .use(createTexts())
  .provide(darkModeKey, darkMode)
  .provide(bridgeKey, noting as typeof bridge)
  .mount('#app');
