/** The macOS application menu: About, Quit HalvoAgent (a quit request) and the standard Edit menu. */
import type { MenuItem } from '../../desktop/port.js';

export function buildApplicationMenu(deps: { requestQuit: (source: 'app menu') => void }): MenuItem[] {
  return [
    {
      label: 'HalvoAgent',
      submenu: [
        { role: 'about' },
        { type: 'separator' },
        // Shown only: the main window handles the key combination itself.
        { label: 'Quit HalvoAgent', accelerator: 'CmdOrCtrl+Q', click: () => deps.requestQuit('app menu') },
      ],
    },
    { role: 'editMenu' },
  ];
}
