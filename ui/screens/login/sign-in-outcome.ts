// What the sign-in screen does with the Controller's sign-in progress.
export const TRIGGER_OTP_LOGIN = 'TRIGGER_OTP_LOGIN';
export const DISPLAY_REALM_CANDIDATES = 'DISPLAY_REALM_CANDIDATES';
/** The user closed the sign-in window, or the browser sign-in timed out: a cancel shows nothing. */
export const SIGN_IN_CANCELLED = 'ER110006';
/** The sign-in window stays open after an unusable response: the overlay stays until it closes. */
export const SIGN_IN_WINDOW_STAYS = 'ER110005';
export const FETCHING_USER_INFORMATION = 'Fetching user information...';

/** The part of the screen's state that an outcome changes. */
export interface OutcomeView {
  loading: boolean;
  grpcloading: boolean;
  spinningMessage: string;
  loginError: string;
  isRealmCandidates: boolean;
  isPasswordlessAuthEnabled: boolean;
  realmCandidates: Array<{ label: string; value: string }>;
}

export interface OutcomeResult {
  view: OutcomeView;
  /** The provider's response is in: the screen asks for the session. */
  requestSession: boolean;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * The realm candidates as options: realm_display_value as the label,
 * realm_value as the value. An entry without a usable value cannot be
 * chosen and is left out; one without a display value shows its value.
 */
export function realmOptions(list: unknown): Array<{ label: string; value: string }> {
  if (!Array.isArray(list)) return [];
  const options: Array<{ label: string; value: string }> = [];
  for (const entry of list) {
    if (!isRecord(entry)) continue;
    const value = entry.realm_value;
    if ((typeof value !== 'string' || value === '') && typeof value !== 'number') continue;
    const display = entry.realm_display_value;
    const label = typeof display === 'string' && display !== '' ? display : String(value);
    options.push({ label, value: String(value) });
  }
  return options;
}

/** The screen's new state for one `onUpdateOktaSignInClosed` push. Pure. */
export function applySignInOutcome(view: OutcomeView, text: unknown, list?: unknown): OutcomeResult {
  const outcome = typeof text === 'string' ? text : '';
  const next: OutcomeView = { ...view };
  let requestSession = false;

  if (outcome === '') {
    next.grpcloading = true;
    next.spinningMessage = FETCHING_USER_INFORMATION;
    requestSession = true;
  } else if (outcome === TRIGGER_OTP_LOGIN) {
    next.isPasswordlessAuthEnabled = true;
    next.loading = false;
  } else if (outcome === DISPLAY_REALM_CANDIDATES) {
    next.realmCandidates = realmOptions(list);
    next.isRealmCandidates = true;
    next.loading = false;
  } else {
    next.loginError = outcome;
    next.grpcloading = false;
  }

  if (outcome.includes(SIGN_IN_CANCELLED)) next.loginError = '';
  if (!outcome.includes(SIGN_IN_WINDOW_STAYS)) next.loading = false;
  return { view: next, requestSession };
}
