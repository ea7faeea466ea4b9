import type { Log } from '../core/log-api.js';
import type { DialogPort } from '../../desktop/port.js';
import { isConnectorSelectionFailure } from './window-record.js';

export interface ConnectorErrorBox {
  /** Shows the box for a failed selection flag unless one is outstanding. */
  consider(flag: string | undefined): void;
  /** The user selected a connector: a later failure may show a box again. */
  release(): void;
  isOutstanding(): boolean;
}

/**
 * The "Failed to select connector" box. It stays outstanding after it is
 * closed, until the user's next connector selection, so a broadcast every
 * 3 s does not pile up boxes.
 */
export function createConnectorErrorBox(deps: { dialogs: Pick<DialogPort, 'showMessageBox'>; log: Pick<Log, 'error'> }): ConnectorErrorBox {
  let outstanding = false;
  return {
    consider(flag) {
      if (outstanding || !isConnectorSelectionFailure(flag)) return;
      outstanding = true;
      // Not awaited: the broadcast goes on while the box is open.
      deps.dialogs
        .showMessageBox({
          type: 'error',
          title: 'Failed to select connector',
          message: 'Connector selection failed due to configuration mismatch. Please select a connector again.',
          buttons: ['close'],
          defaultId: 0,
          cancelId: 0,
        })
        .catch((error: unknown) => deps.log.error('Agent', 'Could not show the connector error box', error));
    },
    release() {
      outstanding = false;
    },
    isOutstanding: () => outstanding,
  };
}
