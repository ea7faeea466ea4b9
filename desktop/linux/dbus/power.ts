/*
 * Turns logind's D-Bus signals into the port's power events. Starting connects to the system bus,
 * looks up logind's unique name, attaches one message handler, adds the match rules and finally
 * looks for the login session. The handler compares each signal with the remembered owner and
 * session path, which are shared state filled in by the start and, for the owner, kept current by
 * the handler itself.
 */
import type { Message, MessageBus } from 'dbus-next';
import type { PowerEvents, PowerPort, ShellLog } from '../../port.js';
import { Emitter } from '../emitter.js';
import { addMatch, callMethod, isSignal, nameOwner, NAME_OWNER_CHANGED_RULE, type BusConnection } from './bus.js';

const LOGIND = 'org.freedesktop.login1';
/**
 * Serves as the target of method calls and as the path and interface that incoming manager signals
 * are compared with.
 */
const MANAGER = { destination: LOGIND, path: '/org/freedesktop/login1', interface: 'org.freedesktop.login1.Manager' };
const SESSION_INTERFACE = 'org.freedesktop.login1.Session';

export interface LinuxPower extends PowerPort {
  /** Subscribes to logind; failures are logged once and leave the port silent. */
  start(): Promise<void>;
}

/**
 * Power events from logind on the system bus: PrepareForSleep(true/false) is
 * suspend and resume, PrepareForShutdown(true) shutdown, and our session's
 * Lock and Unlock the screen lock. Only signals from logind's own unique name
 * count, so another client of the bus cannot fake a shutdown.
 */
export function createLinuxPower(deps: {
  bus: BusConnection;
  log: ShellLog;
  /** XDG_SESSION_ID, when the process runs in a logind session. */
  sessionId?: string;
  /**
   * Used only when sessionId is missing or empty; without it the current process is looked up.
   */
  pid?: number;
}): LinuxPower {
  const events = new Emitter<PowerEvents>((event, error) => deps.log.error('Power', 'A power event listener failed', { event, error }));
  // Holds the one subscription attempt, so repeated starts share its outcome.
  let started: Promise<void> | null = null;
  // While this is null the handler drops every signal except the bus's own owner changes.
  let logindOwner: string | null = null;
  // Null when no session was found; sleep and shutdown events still work then.
  let sessionPath: string | null = null;

  const onMessage = (message: Message) => {
    if (isSignal(message, 'org.freedesktop.DBus', 'NameOwnerChanged') && message.sender === 'org.freedesktop.DBus') {
      // logind restarted: its signals now come from a new unique name.
      const [name, , newOwner] = message.body as [string, string, string];
      // The new owner is empty when logind leaves the bus, which becomes null and mutes the port
      // until the name is taken again.
      if (name === LOGIND) logindOwner = newOwner || null;
      return;
    }
    // Messages carry the sender's unique name, such as :1.7, not the well-known one, so the
    // comparison needs the looked-up owner.
    if (!logindOwner || message.sender !== logindOwner) return;
    if (isSignal(message, MANAGER.interface, 'PrepareForSleep') && message.path === MANAGER.path) {
      events.emit(message.body[0] === true ? 'suspend' : 'resume');
    } else if (isSignal(message, MANAGER.interface, 'PrepareForShutdown') && message.path === MANAGER.path) {
      // A false argument means a planned shutdown was called off, and no event stands for that.
      if (message.body[0] === true) events.emit('shutdown');
    } else if (sessionPath && message.path === sessionPath) {
      if (isSignal(message, SESSION_INTERFACE, 'Lock')) events.emit('lock-screen');
      else if (isSignal(message, SESSION_INTERFACE, 'Unlock')) events.emit('unlock-screen');
    }
  };

  const findSession = async (bus: MessageBus): Promise<string | null> => {
    // A failed lookup is normal outside a login session, so it is logged as information and turned
    // into null instead of ending the subscription.
    try {
      const [path] = deps.sessionId
        ? await callMethod(bus, { ...MANAGER, member: 'GetSession', signature: 's', body: [deps.sessionId] })
        : await callMethod(bus, { ...MANAGER, member: 'GetSessionByPID', signature: 'u', body: [deps.pid ?? process.pid] });
      return typeof path === 'string' ? path : null;
    } catch (error) {
      deps.log.info('Power', 'Not in a login session; screen lock events are off', { error: (error as Error).message });
      return null;
    }
  };

  const subscribe = async () => {
    let bus: MessageBus;
    try {
      bus = await deps.bus.get();
    } catch (error) {
      deps.log.warn('Power', 'No system bus; power events are off', { error: (error as Error).message });
      return;
    }
    logindOwner = await nameOwner(bus, LOGIND);
    if (!logindOwner) {
      deps.log.warn('Power', 'logind is not on the system bus; power events are off');
      return;
    }
    // The handler is attached before the matches are added, so a signal let through by a new match
    // already finds it.
    bus.on('message', onMessage);
    await addMatch(bus, `${NAME_OWNER_CHANGED_RULE},arg0='${LOGIND}'`);
    // The rule names the well-known name, which the bus resolves to its present owner, so it needs
    // no renewal after a logind restart.
    await addMatch(bus, `type='signal',sender='${LOGIND}',interface='${MANAGER.interface}',path='${MANAGER.path}'`);
    sessionPath = await findSession(bus);
    if (sessionPath) await addMatch(bus, `type='signal',sender='${LOGIND}',interface='${SESSION_INTERFACE}',path='${sessionPath}'`);
  };

  return {
    on: (event, listener) => events.on(event, listener),
    start() {
      // The promise is stored with its failure already handled: start does not reject on a failed
      // subscription, and a later call does not try again.
      started ??= subscribe().catch((error: unknown) => {
        deps.log.warn('Power', 'Could not follow power events', { error: (error as Error).message });
      });
      return started;
    },
  };
}
