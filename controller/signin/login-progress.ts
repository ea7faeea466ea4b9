/** The progress text under the sign-in screen's busy indicator. */
import type { Log } from '../core/log-api.js';

export interface LoginProgressDeps {
  log: Pick<Log, 'info'>;
  /** Pushes the text to the main window. */
  push(text: string): void;
}

export function createLoginProgress(deps: LoginProgressDeps) {
  return {
    updateLoginSpinningState(message: string): void {
      deps.log.info('SignIn', 'Progress shown to the user', { message });
      deps.push(message);
    },
  };
}

export type LoginProgress = ReturnType<typeof createLoginProgress>;
