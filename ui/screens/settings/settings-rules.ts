// The settings the organisation may let the user change (LAN route precedence
// and the datacenter connector), as the home page takes them over from each
// agent state broadcast. Plain rules on plain records, so each can be checked
// case by case; the composable and the views only apply them.
import type { LanPrecedenceRequest } from '../../../bridge/catalogue.js';
import { isConnectorSelectionDisabled, isLanPrecedenceDisabled } from '../home/app-bar-rules.js';

export type LanPrecedence = 'Datacenter' | 'LocalLAN' | '';

export const SELECTION_SUCCESS = 'CONNECTOR_SELECTION_SUCCESS';
export const SELECTION_PROGRESS = 'CONNECTOR_SELECTION_PROGRESS';
export const SELECTION_ERROR = 'CONNECTOR_SELECTION_ERROR';

/** How long after an answer to a connector choice broadcasts leave its status alone. */
export const CONNECTOR_STATUS_HOLD_MS = 1_000;

export interface LanPrecedenceInfo {
  isLANPrecedenceDisabled: boolean;
  LANPrecedence: LanPrecedence;
  isUserOverride: boolean;
}

export interface ConnectorSelectionInfo {
  isConnectorSelectionDisabled: boolean;
  connectorSelected: string;
  connectorOptions: string[];
  connectorStatus: string;
  isConnectorLoading: boolean;
}

/** What the home page holds of both settings. */
export interface SettingsState extends LanPrecedenceInfo, ConnectorSelectionInfo {
  isNewConnectorResponse: boolean;
  isConnectorStatusUpdatable: boolean;
  /** Answers to connector choices that failed, so far: each one ends the selector's wait for the agent. */
  failedConnectorAnswers: number;
}

export function initialSettings(): SettingsState {
  return {
    isLANPrecedenceDisabled: true,
    LANPrecedence: '',
    isUserOverride: false,
    isConnectorSelectionDisabled: true,
    connectorSelected: '',
    connectorOptions: [],
    connectorStatus: '',
    isConnectorLoading: false,
    isNewConnectorResponse: false,
    isConnectorStatusUpdatable: true,
    failedConnectorAnswers: 0,
  };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);
const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The broadcast's LAN precedence record as the settings view shows it. */
export function lanPrecInfo(lanPrecedence: unknown): LanPrecedenceInfo {
  const lan = isRecord(lanPrecedence) ? lanPrecedence : {};
  return {
    isLANPrecedenceDisabled: isLanPrecedenceDisabled(lanPrecedence),
    LANPrecedence: lan.LAN_PRECEDENCE_DC === true ? 'Datacenter' : lan.LAN_PRECEDENCE_LOCALLAN === true ? 'LocalLAN' : '',
    isUserOverride: lan.IS_USER_OVERRIDE === true,
  };
}

export interface ConnectorSelectionUpdate {
  next: SettingsState;
  /** The answer to a connector choice has led the user to the Settings tab. */
  openSettings: boolean;
}

/**
 * The broadcast's connector selection taken over. The pull to the Settings
 * tab happens once per answer: the answer's flag is spent by it, so a choice
 * that stays in error does not bring the user back on every broadcast.
 */
export function connectorSelectionInfo(state: SettingsState, connectorSelection: unknown): ConnectorSelectionUpdate {
  const disabled = isConnectorSelectionDisabled(connectorSelection);
  if (disabled) return { next: { ...state, isConnectorSelectionDisabled: true }, openSettings: false };
  const selection = connectorSelection as Record<string, unknown>;
  const selected = isRecord(selection.connector_selected) ? textOf(selection.connector_selected.connector_name) : '';
  const options = Array.isArray(selection.connector_list)
    ? selection.connector_list.map((entry) => (isRecord(entry) ? textOf(entry.Connector) : '')).filter((name) => name !== '')
    : [];
  const openSettings = state.isNewConnectorResponse && state.isConnectorLoading;
  const next: SettingsState = {
    ...state,
    isConnectorSelectionDisabled: false,
    connectorSelected: selected,
    connectorOptions: options,
    isNewConnectorResponse: openSettings ? false : state.isNewConnectorResponse,
  };
  if (state.isConnectorStatusUpdatable) {
    const flag = textOf(selection.flag);
    next.connectorStatus = flag;
    next.isConnectorLoading = flag !== SELECTION_SUCCESS;
  }
  return { next, openSettings };
}

export interface SettingsDisabledCheck {
  next: SettingsState;
  /** The tab the home page turns to, if any. */
  tab: '0' | '4' | undefined;
}

/** Run when either disabled flag changed: nothing left to set sends the user to the dashboard. */
export function checkIsSettingsDisabled(state: SettingsState): SettingsDisabledCheck {
  if (state.isLANPrecedenceDisabled && state.isConnectorSelectionDisabled) return { next: state, tab: '0' };
  if (!state.isConnectorSelectionDisabled && state.isNewConnectorResponse) {
    return { next: { ...state, isNewConnectorResponse: false }, tab: '4' };
  }
  return { next: state, tab: undefined };
}

/** The request for a chosen radio button. */
export function lanPrecedenceRequestOf(choice: 'Datacenter' | 'LocalLAN'): LanPrecedenceRequest {
  return { USER_LAN_PRECEDENCE: { LAN_PRECEDENCE_DC: choice === 'Datacenter', LAN_PRECEDENCE_LOCALLAN: choice === 'LocalLAN' } };
}

/** After a successful change the shown precedence turns to the other value; an unknown one stays unknown until the next broadcast. */
export function lanPrecedenceAfterSuccess(current: LanPrecedence): LanPrecedence {
  if (current === 'Datacenter') return 'LocalLAN';
  if (current === 'LocalLAN') return 'Datacenter';
  return '';
}

// ---------------------------------------------------------------------------
// The datacenter selector

export type SelectorLine = 'failed' | 'progress' | 'ready';

export interface SelectorStatus {
  inProgress: boolean;
  failed: boolean;
  line: SelectorLine;
}

/** In progress from the user's pick until the pick is settled, or while the agent reports progress. */
export function selectorStatus(pending: boolean, connectorStatus: string): SelectorStatus {
  const inProgress = pending || connectorStatus === SELECTION_PROGRESS;
  const failed = connectorStatus === SELECTION_ERROR;
  return { inProgress, failed, line: failed ? 'failed' : inProgress ? 'progress' : 'ready' };
}

/** A pick is sent only when it names a connector other than the agent's. */
export function shouldSendSelection(name: string, connectorSelected: string): boolean {
  return name.trim() !== '' && name !== connectorSelected;
}
