// Small rules of the app bar and its tabs, kept apart from the views so they
// can be checked case by case.
import { NAME_PALETTE } from '../../shell/format.js';

/** The avatar's letter: the e-mail's first character, upper case. */
export function avatarLetter(email: string): string {
  return email.charAt(0).toUpperCase();
}

/** One palette colour per letter, by code point, so a letter always gets the same one; no letter gets the first. */
export function avatarColor(letter: string): string {
  const code = letter.codePointAt(0);
  if (code === undefined) return NAME_PALETTE[0];
  return NAME_PALETTE[code % NAME_PALETTE.length] ?? NAME_PALETTE[0];
}

/** The bridge tab shows while the last bridge record the agent sent says the bridge is up. */
export function isBridgeUp(bridgeInfo: unknown): boolean {
  return typeof bridgeInfo === 'object' && bridgeInfo !== null && (bridgeInfo as { state?: unknown }).state === 'BRIDGE_STATE_UP';
}

/** The LAN precedence is not offered unless the agent says it is not disabled. */
export function isLanPrecedenceDisabled(lanPrecedence: unknown): boolean {
  if (typeof lanPrecedence !== 'object' || lanPrecedence === null) return true;
  const disabled = (lanPrecedence as { LAN_PRECEDENCE_DISABLED?: unknown }).LAN_PRECEDENCE_DISABLED;
  return disabled === undefined ? true : disabled === true;
}

/** Connector choice is off without a status or with the disabled one. */
export function isConnectorSelectionDisabled(connectorSelection: unknown): boolean {
  if (typeof connectorSelection !== 'object' || connectorSelection === null) return true;
  const status = (connectorSelection as { status?: unknown }).status;
  return status === undefined || status === null || status === '' || status === 'CONNECTOR_SELECTION_DISABLE';
}

/** Password protection as the window follows it: on while the organisation locks quit and sign-out, unless it ended the session. */
export function lockdownOf(reply: { admin_lockdown_enable?: unknown; session_terminate?: unknown }): boolean {
  return reply.admin_lockdown_enable === true && reply.session_terminate !== true;
}
