// The bridge view's state from the agent's bridge record: whether the bridge
// is up and one row per interface, with a key that stays unique and steady
// when names repeat (several interfaces may all be "Unknown").
import type { BridgeMemberRequest } from '../../../bridge/catalogue.js';
import { wholeNumber } from '../apps/app-rows.js';
import { isBridgeUp } from '../home/app-bar-rules.js';

// A type, not an interface, so a row passes as a table's record.
export type BridgeRow = {
  /** Unique among the rows of one record: the interface's guid and index, else its position. */
  key: string;
  Name: string;
  ID: string;
  Bridged: boolean;
  Status: string;
  'Device-Name': string;
  /** The interface index; null when the agent sent none that can be used. */
  Index: number | null;
  Sent: string;
  Received: string;
};

export interface BridgeView {
  bridgeState: boolean;
  bridgeData: BridgeRow[];
}

const UNITS = ['Bytes', 'KB', 'MB', 'GB', 'TB', 'PB', 'EB'];

/** A byte count as the bridge table writes it ("512 Bytes", "1.5 KB"); counts past the largest unit stay in it. */
export function bytesToSize(bytes: number): string {
  if (bytes === 0 || !Number.isFinite(bytes) || bytes < 0) return 'N/A';
  let unit = bytes < 1 ? 0 : Math.floor(Math.log(bytes) / Math.log(1024));
  // Floating-point log can land a hair below an exact power of 1024.
  if (unit + 1 < UNITS.length && bytes >= 1024 ** (unit + 1)) unit += 1;
  unit = Math.min(unit, UNITS.length - 1);
  if (unit === 0) return `${bytes} Bytes`;
  return `${(bytes / 1024 ** unit).toFixed(1)} ${UNITS[unit]}`;
}

type Port = Record<string, unknown>;
const isRecord = (value: unknown): value is Port => typeof value === 'object' && value !== null && !Array.isArray(value);
const text = (value: unknown) => (typeof value === 'string' ? value : '');

/**
 * What a bridge record shows, or undefined when it is not one (no record at
 * all, a list that is not a list, an interface that is not a record): the
 * view then keeps what it shows.
 */
export function onUpdateBridgeInfo(record: unknown): BridgeView | undefined {
  if (!isRecord(record)) return undefined;
  const ports = record.portinfo ?? [];
  if (!Array.isArray(ports) || !ports.every(isRecord)) {
    console.error('A bridge record whose interface list cannot be read; the last rows stay');
    return undefined;
  }
  const keys = new Set<string>();
  const bridgeData = ports.map((port, position): BridgeRow => {
    const ID = text(port.guid);
    const index = wholeNumber(port.if_index);
    const Index = index !== undefined && index <= 0xffffffff ? index : null;
    let key = ID !== '' ? `${ID}#${Index ?? ''}` : `@${position}`;
    if (keys.has(key)) key = `${key}@${position}`;
    keys.add(key);
    return {
      key,
      Name: text(port.name) || 'Unknown',
      ID,
      Bridged: port.is_bridged === true,
      Status: text(port.state_string),
      'Device-Name': text(port.description),
      Index,
      Sent: bytesToSize(wholeNumber(port.tot_bytes_sent) ?? 0),
      Received: bytesToSize(wholeNumber(port.tot_bytes_rcvd) ?? 0),
    };
  });
  return { bridgeState: isBridgeUp(record), bridgeData };
}

/** The member operation for a row: remove a bridged interface, add any other; undefined without an index to name. */
export function memberOperation(row: BridgeRow): BridgeMemberRequest | undefined {
  if (row.Index === null) return undefined;
  return { guid: row.ID, if_index: row.Index, op: row.Bridged ? 'BRIDGE_MEMBER_OP_REMOVE' : 'BRIDGE_MEMBER_OP_ADD' };
}
