/**
 * Every message between the Controller and the window UI, in one table that
 * both sides import. The page script, the Controller's dispatcher and the
 * UI's typed helpers are derived from it: no operation or push name is
 * written as a loose string anywhere else.
 *
 * Operations (window → Controller) carry runtime schemas because the
 * Controller checks every call from the page before a handler runs. Pushes
 * (Controller → window) carry types only: the Controller is the trusted side.
 */
import { t, type Infer, type InferArgs, type JsonObject, type JsonValue, type Scalar, type Schema } from './schema.js';

export type { JsonObject, JsonValue, Scalar } from './schema.js';

// ---------------------------------------------------------------------------
// Records that cross the bridge

/** The session view handed to the window after a sign-in. */
export interface SessionView {
  useremail: string;
  ovauthtoken: string;
  sessionStart: number;
  sessionNotAfter: number;
  sessionNotAfterMinutes: number;
  policy: JsonValue;
  /** True when the agent keeps its configuration; the window then does not ask to start it. */
  isAutoLogin: boolean;
  upgradeCommand: JsonValue;
  lockdownHalvoApp: boolean;
}

export interface LanPrecedenceView {
  LAN_PRECEDENCE_DISABLED: boolean;
  LAN_PRECEDENCE_DC: boolean;
  LAN_PRECEDENCE_LOCALLAN: boolean;
  IS_USER_OVERRIDE: boolean;
}

export interface ConnectorSelectionView {
  status?: JsonValue;
  connector_selected?: JsonValue;
  connector_list?: JsonValue;
  flag?: JsonValue;
}

export interface ConnectorStateEntry {
  id: string;
  connectorName: string;
  connectorStatus: JsonValue;
  custIpv4: JsonValue;
  custIpv6: JsonValue;
  custIpv4Status: JsonValue;
  custIpv6Status: JsonValue;
  isSecondary: boolean;
}

/** The window's view of the agent's state; `state` is "" for a stopped agent or an expired certificate. */
export interface AgentStatusView {
  state: string;
  internet_state: JsonValue;
  LAN_PRECEDENCE: LanPrecedenceView;
  connector_selection?: ConnectorSelectionView;
  connectorState?: ConnectorStateEntry[];
}

/** The record pushed every broadcast cycle. */
export interface AgentStateBroadcast {
  agent_status: AgentStatusView;
  /** Application statistics, null when that call failed. */
  agent_app_stats: JsonValue;
  /** Windows only: the bridge information, null when that call failed. */
  agent_bridge_info?: JsonValue;
}

export interface SessionTimeNotice {
  sessionNotAfter: number;
  remaining: number;
}

export type DiagnosticsResult = { success: true; data: JsonValue } | { success: false; error: string };

/** The decrypted upgrade package as the cloud service describes it. */
export interface PackageRecord {
  version?: Scalar;
  package_name?: Scalar;
  check_sum?: Scalar;
  os?: Scalar;
  enterprise?: Scalar;
  url?: Scalar;
  user_name?: Scalar;
  password?: Scalar;
}

// ---------------------------------------------------------------------------
// Argument schemas of the operations

const shortText = t.string({ maxLength: 4096 });
const optionalText = t.optional(shortText);

/** The log bundle paths; fields are absent on systems without a bundle. */
export const downloadPathRecord = t.object({
  filePath: optionalText,
  halvoSupportPath: optionalText,
  now: shortText,
});
export type DownloadPathRecord = Infer<typeof downloadPathRecord>;

/** The upgrade order, passed through from the package record unchanged. */
export const upgradeRequest = t.object({
  packagename: t.optional(t.scalar()),
  checksum: t.optional(t.scalar()),
  version: t.optional(t.scalar()),
  os: t.optional(t.scalar()),
  enterprise: t.optional(t.scalar()),
  url: t.optional(t.scalar()),
  username: t.optional(t.scalar()),
  password: t.optional(t.scalar()),
});
export type UpgradeRequest = Infer<typeof upgradeRequest>;

/** Each package record field and the upgrade order's name for it. */
export const UPGRADE_REQUEST_FIELDS: ReadonlyArray<readonly [keyof PackageRecord, keyof UpgradeRequest]> = [
  ['package_name', 'packagename'],
  ['check_sum', 'checksum'],
  ['version', 'version'],
  ['os', 'os'],
  ['enterprise', 'enterprise'],
  ['url', 'url'],
  ['user_name', 'username'],
  ['password', 'password'],
];

/** The upgrade order built from a package record, each value passed on unchanged. */
export function upgradeRequestOf(record: PackageRecord): UpgradeRequest {
  const request: UpgradeRequest = {};
  for (const [from, to] of UPGRADE_REQUEST_FIELDS) {
    if (record[from] !== undefined) request[to] = record[from];
  }
  return request;
}

export const lanPrecedenceRequest = t.object({
  USER_LAN_PRECEDENCE: t.object({
    LAN_PRECEDENCE_DC: t.optional(t.boolean()),
    LAN_PRECEDENCE_LOCALLAN: t.optional(t.boolean()),
  }),
});
export type LanPrecedenceRequest = Infer<typeof lanPrecedenceRequest>;

export const BRIDGE_MEMBER_OPS = ['BRIDGE_MEMBER_OP_ADD', 'BRIDGE_MEMBER_OP_REMOVE'] as const;
export const bridgeMemberRequest = t.object({
  guid: shortText,
  if_index: t.number({ integer: true, min: 0, max: 2 ** 32 - 1 }),
  op: t.oneOf(...BRIDGE_MEMBER_OPS),
});
export type BridgeMemberRequest = Infer<typeof bridgeMemberRequest>;

export const notificationRequest = t.object({ title: optionalText, body: shortText });
export type NotificationRequest = Infer<typeof notificationRequest>;

export const sessionEndNotice = t.object({ title: shortText, body: shortText });
export type SessionEndNotice = Infer<typeof sessionEndNotice>;

// ---------------------------------------------------------------------------
// The table

/** A one-way request; an answer, if any, comes later as a push. */
export interface SendOperation<A extends readonly Schema<unknown>[]> {
  readonly kind: 'send';
  readonly args: A;
}

/** A request whose answer comes back to the caller (callback and promise). */
export interface AskOperation<A extends readonly Schema<unknown>[], R> {
  readonly kind: 'ask';
  readonly args: A;
  /** Type carrier of the answer, never set at run time. */
  readonly __answer?: R;
}

function send<const A extends readonly Schema<unknown>[]>(...args: A): SendOperation<A> {
  return { kind: 'send', args };
}

function ask<R>() {
  return <const A extends readonly Schema<unknown>[]>(...args: A): AskOperation<A, R> => ({ kind: 'ask', args });
}

export const operations = {
  notifyUserOnSessionEnd: send(sessionEndNotice),
  /** Answer: true once the session is extended. */
  extendingSession: ask<boolean>()(t.number({ min: 0 })),
  exitApp: send(optionalText, optionalText),
  logoutApp: send(optionalText, optionalText),
  /** The access token argument is not used by the Controller. */
  checkUpgrade: send(t.optional(t.string())),
  showOsNotification: send(notificationRequest),
  upgradeHalvoApp: send(upgradeRequest),
  getAgentStatus: ask<string>()(),
  getAppVersion: ask<string>()(),
  openPrivacyPolicy: send(shortText),
  getDownloadpath: ask<DownloadPathRecord>()(),
  downloadLogs: send(downloadPathRecord),
  setWindowSize: send(t.number(), t.number()),
  upgradeBridgeMember: send(bridgeMemberRequest),
  startHalvoAgent: send(),
  startHalvoAgentPoll: send(),
  syncState: send(),
  checkRpcConn: send(),
  getUserEmail: ask<string>()(),
  checkDiagnosticLogs: send(),
  /** Any whole number: the window passes on the support service's level, which may have no name (drawn as no risk). */
  handleValidDiagnosticsUpdate: send(t.number({ integer: true }), t.optional(t.boolean())),
  runDiagnosticLogs: send(t.optional(t.boolean())),
  requestLoginConfig: send(optionalText),
  getMetadataUrl: send(shortText, t.optional(t.boolean()), optionalText),
  doOtpLogin: send(shortText, shortText),
  /** Answer: the value for the key, or undefined for an unknown key. */
  getHalvoEnv: ask<string | number | boolean | undefined>()(t.string({ maxLength: 256 })),
  setuserLanPrec: send(lanPrecedenceRequest),
  selectConnector: send(shortText),
  updateLockdownStatus: send(t.boolean()),
  minimizeApp: send(),
  restartServices: send(),
} as const;

export type Operations = typeof operations;
export type OperationName = keyof Operations;
export type SendOperationName = { [K in OperationName]: Operations[K]['kind'] extends 'send' ? K : never }[OperationName];
export type AskOperationName = Exclude<OperationName, SendOperationName>;

/** The argument list of an operation, as the page passes it. */
export type OperationArgs<K extends OperationName> = InferArgs<Operations[K]['args']>;
/** The answer of an ask operation. */
export type OperationAnswer<K extends OperationName> = Operations[K] extends AskOperation<readonly Schema<unknown>[], infer R> ? R : void;

/** Declares a push and the values its subscribers receive. */
function push<V extends unknown[]>(): PushEntry<V, true> {
  return { subscribable: true };
}

/** A push the Controller sends but the page offers no subscription to. */
function internalPush<V extends unknown[]>(): PushEntry<V, false> {
  return { subscribable: false };
}

export interface PushEntry<V extends unknown[], S extends boolean = boolean> {
  /** False for pushes the page offers no subscription to. */
  readonly subscribable: S;
  /** Type carrier of the values, never set at run time. */
  readonly __values?: V;
}

export const pushes = {
  /** 1 and "": the agent check of the sign-in screen is finished. */
  onUpdateRpcConnCheck: push<[code: number, message: string]>(),
  /** "" (sign-in finished), "TRIGGER_OTP_LOGIN", "DISPLAY_REALM_CANDIDATES" with the candidates, or an error text. */
  onUpdateOktaSignInClosed: push<[outcome: string, realmCandidates?: JsonValue[]]>(),
  onSessionRestartCommand: push<[]>(),
  onUpdateLoggedInUserData: push<[sessionOrError: SessionView | string]>(),
  onUpdateOvAgentCurrentState: push<[broadcast: AgentStateBroadcast]>(),
  onUpdateBridgeMemberResponse: push<[bridgeRecord: JsonValue]>(),
  onUpdateSyncStateResp: push<[failed: boolean, reply?: JsonObject]>(),
  onUpdateHalvoUpgradeInfo: push<[packageOrMessage: PackageRecord | string]>(),
  onUpdateHalvoUpgradeResponse: push<[message: string]>(),
  /** True: moved to the tray; false: restored. */
  onWindowMinimize: push<[minimized: boolean]>(),
  /** "finished" with the output, or "error". */
  onUpdateLogDownload: push<[status: string, output?: string]>(),
  onUpdateLanPrec: push<[failed: boolean]>(),
  onUpdateConnectorSelection: push<[failed: boolean]>(),
  onUpdateSessionClosing: push<[notice: SessionTimeNotice]>(),
  onSessionExpiryCountdown: push<[notice: SessionTimeNotice]>(),
  onUpdateDiagnosticLogs: push<[result: DiagnosticsResult]>(),
  onReqestQuitFromUI: push<[]>(),
  onUpdateClientIdReceived: push<[]>(),
  onUpdateAuthLogoutResp: push<[ok: boolean, message: string]>(),
  onUpdateNavToLoginScreen: push<[]>(),
  onUpdateLockdownStatus: push<[lockdown: boolean]>(),
  onRequestCloseApp: push<[]>(),
  onRequestRestartServicePrompt: push<[]>(),
  onClickRestartServices: push<[]>(),
  onUpdateLoginspinningState: push<[message: string]>(),

  // Sent by the Controller, not offered to the page (nothing in the window acts on them).
  /** The new access token after a refresh. */
  onUpdateOvAuthToken: internalPush<[token: string]>(),
  /** "Error checking HalvoAgent status" when the status read before a start or stop fails. */
  onUpdateAgentStatusError: internalPush<[message: string]>(),
  /** A notification button chosen through a second launch, by position. */
  onNotificationAction: internalPush<[index: number]>(),
  /** A notification body clicked, reported through a second launch. */
  onNotificationClick: internalPush<[]>(),
} as const;

export type Pushes = typeof pushes;
export type PushName = keyof Pushes;
export type PushValues<K extends PushName> = Pushes[K] extends PushEntry<infer V, boolean> ? V : never;
export type SubscribablePushName = { [K in PushName]: Pushes[K]['subscribable'] extends true ? K : never }[PushName];

export const operationNames = Object.keys(operations) as OperationName[];
export const pushNames = Object.keys(pushes) as PushName[];
export const subscribablePushNames = pushNames.filter((name) => pushes[name].subscribable) as SubscribablePushName[];

export function isOperationName(name: unknown): name is OperationName {
  return typeof name === 'string' && Object.hasOwn(operations, name);
}

/** The constants the page reads through `halvoEnv`, each through a function of this name. */
export const halvoEnvValues = {
  agentStatusStopped: 'STOPPED',
  agentStatusConfiguring: 'CONFIGURING',
  agentStatusRunning: 'RUNNING',
  agentStatusInternetDown: 'INTERNET_DOWN',
  agentStatusQuarantine: 'QUARANTINE',
  agentStatusFault: 'FAULT',
  textColorConfiguring: '#FBBC04',
  textColorRunning: '#34A853',
  textColorStopped: '#EA4335',
  textColorOther: '#FBBC04',
} as const;

// ---------------------------------------------------------------------------
// The three objects the page sees

type SendFunction<K extends OperationName> = (...args: OperationArgs<K>) => void;
type AskFunction<K extends OperationName> = (
  ...args: [...OperationArgs<K>, callback?: (answer: OperationAnswer<K>) => void]
) => Promise<OperationAnswer<K>>;

/** `window.ipcSendToMain`: send operations return nothing; ask operations take a trailing callback and return a promise. */
export type IpcSendToMain = {
  readonly [K in OperationName]: Operations[K]['kind'] extends 'ask' ? AskFunction<K> : SendFunction<K>;
};

/** `window.ipcHandleInRenderer`: each subscription returns its own remover. */
export type IpcHandleInRenderer = {
  readonly [K in SubscribablePushName]: (callback: (...values: PushValues<K>) => void) => () => void;
};

/** `window.halvoEnv`. */
export type HalvoEnv = { readonly [K in keyof typeof halvoEnvValues]: () => (typeof halvoEnvValues)[K] };

/** Where the page finds the bridge. */
export interface BridgeGlobals {
  ipcSendToMain: IpcSendToMain;
  ipcHandleInRenderer: IpcHandleInRenderer;
  halvoEnv: HalvoEnv;
}
