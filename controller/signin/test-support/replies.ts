/** Small makers shared by the sign-in module tests. */
import type { PushName } from '../../../bridge/catalogue.js';
import type { CallContext } from '../../core/bridge-dispatcher.js';

export interface ReplyRecorder {
  context: CallContext;
  /** Every push sent back, as [name, ...values]. */
  readonly pushes: [PushName, ...unknown[]][];
  /** Values of the pushes of one name. */
  of(name: PushName): unknown[][];
}

/** The reply target of a window request that records what it is sent. */
export function recordReplies(pageId = 'page-main'): ReplyRecorder {
  const pushes: [PushName, ...unknown[]][] = [];
  return {
    context: {
      pageId,
      reply(name, ...values) {
        pushes.push([name, ...values]);
        return true;
      },
    },
    pushes,
    of: (name) => pushes.filter(([n]) => n === name).map(([, ...values]) => values),
  };
}

export interface DiagnoseRecorder {
  recordDiagnoseError(kind: string, text: string): void;
  readonly records: { kind: string; text: string }[];
}

export function recordDiagnose(): DiagnoseRecorder {
  const records: { kind: string; text: string }[] = [];
  return { records, recordDiagnoseError: (kind, text) => void records.push({ kind, text }) };
}
