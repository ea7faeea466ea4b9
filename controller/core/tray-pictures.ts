/** Which pictures the tray, the dock and the taskbar overlay show. */

const RISK_PREFIX: Record<number, string> = { 5: 'lr', 7: 'mr', 10: 'hr' };

/** Tray picture for a risk level and running or stopped; unknown levels count as no risk. */
export function trayPicture(riskLevel: number, stopped: boolean): string {
  const prefix = RISK_PREFIX[riskLevel] ?? 'nr';
  return `ov-${prefix}-${stopped ? 'off' : 'on'}.png`;
}

/** The picture at creation: only the running/stopped look, always no risk. */
export function initialTrayPicture(lastAgentState: string, givenState: 'RUNNING' | 'STOPPED'): string {
  const state = lastAgentState || givenState;
  return state === 'RUNNING' ? 'ov-nr-on.png' : 'ov-nr-off.png';
}

export type StatusPicture =
  | { kind: 'plain' }
  | { kind: 'status'; name: 'running' | 'connecting' };

/** Dock and taskbar status for the window record's state text ("" means stopped or no state). */
export function statusPicture(stateText: string): StatusPicture {
  if (stateText === '') return { kind: 'plain' };
  return { kind: 'status', name: stateText === 'RUNNING' ? 'running' : 'connecting' };
}
