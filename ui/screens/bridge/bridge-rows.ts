// The bridge view's state from the agent's bridge record: whether the bridge
// is up and one row per interface, with a key that stays unique and steady
// when names repeat (several interfaces may all be "Unknown").
import type { BridgeMemberRequest } from '../../../bridge/catalogue.js';
import { scaledByteSize } from '../../shell/format.js';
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

/** A byte count as the bridge table writes it: "512 Bytes", "1.5 KB". */
export function bytesToSize(bytes: number): string {
  return scaledByteSize(bytes, 'Bytes');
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
