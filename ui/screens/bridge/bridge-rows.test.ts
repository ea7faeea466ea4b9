/*
 * Checks the pure functions behind the bridge table: the byte format, the step from an agent
 * record to rows, and the step from a row to a member operation. The operation tests take their
 * rows from onUpdateBridgeInfo too, so they cover the two steps together. Besides good input, the
 * cases fix which bad values cost a single field and which make the whole record be refused.
 */
import { describe, expect, it, vi } from 'vitest';
import { bytesToSize, memberOperation, onUpdateBridgeInfo } from './bridge-rows.js';

/**
 * A usable interface whose fields a test overrides one by one. The received counter is a numeric
 * string, so every row built from the default also shows that such strings are read as numbers.
 */
const port = (fields: Record<string, unknown> = {}) => ({
  name: 'Ethernet',
  guid: '{6F1B-01}',
  is_bridged: false,
  state_string: 'Connected',
  description: 'Intel(R) Ethernet I219-V',
  if_index: 7,
  tot_bytes_sent: 1536,
  tot_bytes_rcvd: '512',
  ...fields,
});

describe('bytesToSize', () => {
  // The unit changes exactly at a power of 1024, and from KB on one decimal is written. EB is the
  // last unit, so 1024 ** 7 stays "1024.0 EB". 2 ** 64 - 1 has no exact double and rounds to 2 **
  // 64, which is 16 * 1024 ** 6. Zero, negative numbers and NaN read "N/A".
  it.each([
    [0, 'N/A'],
    [1, '1 Bytes'],
    [512, '512 Bytes'],
    [1023, '1023 Bytes'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1048576, '1.0 MB'],
    [1024 ** 4 * 3, '3.0 TB'],
    [1024 ** 5, '1.0 PB'],
    [1024 ** 6 * 2, '2.0 EB'],
    // The largest 64-bit counter.
    [2 ** 64 - 1, '16.0 EB'],
    [1024 ** 7, '1024.0 EB'],
    [-5, 'N/A'],
    [Number.NaN, 'N/A'],
  ])('%d bytes are "%s"', (bytes, shown) => {
    expect(bytesToSize(bytes)).toBe(shown);
  });
});

describe('onUpdateBridgeInfo', () => {
  it('turns each interface into a row, in order, and says whether the bridge is up', () => {
    // The second interface sends its index as the string "12": it becomes the number 12 in Index
    // and also ends the key, "{6F1B-02}#12".
    const view = onUpdateBridgeInfo({ state: 'BRIDGE_STATE_UP', portinfo: [port(), port({ name: '', guid: '{6F1B-02}', is_bridged: true, if_index: '12', tot_bytes_sent: 0 })] });
    expect(view).toEqual({
      bridgeState: true,
      bridgeData: [
        { key: '{6F1B-01}#7', Name: 'Ethernet', ID: '{6F1B-01}', Bridged: false, Status: 'Connected', 'Device-Name': 'Intel(R) Ethernet I219-V', Index: 7, Sent: '1.5 KB', Received: '512 Bytes' },
        { key: '{6F1B-02}#12', Name: 'Unknown', ID: '{6F1B-02}', Bridged: true, Status: 'Connected', 'Device-Name': 'Intel(R) Ethernet I219-V', Index: 12, Sent: 'N/A', Received: '512 Bytes' },
      ],
    });
  });

  it.each([['BRIDGE_STATE_DOWN'], [undefined], [1]])('keeps the rows of a bridge whose state is %j, but not up', (state) => {
    expect(onUpdateBridgeInfo({ state, portinfo: [port()] })).toMatchObject({ bridgeState: false, bridgeData: [{ Name: 'Ethernet' }] });
  });

  it('gives a record without interfaces no rows', () => {
    expect(onUpdateBridgeInfo({ state: 'BRIDGE_STATE_UP' })).toEqual({ bridgeState: true, bridgeData: [] });
  });

  // Without a guid the position makes the key, even though both interfaces have index 7. The
  // second "g#3" is already taken and gets its position added, "g#3@3"; "g#4" differs by index
  // alone and stays short.
  it('keys repeated names, repeated guids and missing guids apart', () => {
    const view = onUpdateBridgeInfo({
      state: 'BRIDGE_STATE_UP',
      portinfo: [port({ name: '', guid: '' }), port({ name: '', guid: '' }), port({ guid: 'g', if_index: 3 }), port({ guid: 'g', if_index: 3 }), port({ guid: 'g', if_index: 4 })],
    })!;
    expect(view.bridgeData.map((row) => row.Name)).toEqual(['Unknown', 'Unknown', 'Ethernet', 'Ethernet', 'Ethernet']);
    expect(view.bridgeData.map((row) => row.key)).toEqual(['@0', '@1', 'g#3', 'g#3@3', 'g#4']);
  });

  // A bad value costs only its own field: index -1 becomes null, unreadable counters count as 0
  // and so read "N/A", and a status that is not a string becomes empty.
  it('reads bad numbers as nothing instead of failing', () => {
    const [row] = onUpdateBridgeInfo({ portinfo: [port({ if_index: -1, tot_bytes_sent: 'lots', tot_bytes_rcvd: null, state_string: 5 })] })!.bridgeData;
    expect(row).toMatchObject({ Index: null, Sent: 'N/A', Received: 'N/A', Status: '' });
  });

  // it.each spreads the outer array, so the last case passes an array holding one interface. An
  // array is not taken for a record, whatever it contains.
  it.each([[null], [undefined], ['BRIDGE_STATE_UP'], [[port()]]])('leaves everything as it is for %j', (record) => {
    expect(onUpdateBridgeInfo(record)).toBeUndefined();
  });

  // One unreadable entry refuses the whole list: the valid interface before "eth1" yields no row
  // either. Unlike a value that is no record at all, this case is also logged once.
  it.each([[{ portinfo: 'eth0' }], [{ portinfo: [port(), 'eth1'] }]])('leaves everything as it is for an unreadable interface list %j', (record) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    expect(onUpdateBridgeInfo(record)).toBeUndefined();
    expect(error).toHaveBeenCalledOnce();
    error.mockRestore();
  });
});

describe('memberOperation', () => {
  // The third interface has the index "x", which leaves Index null. The record has no state, which
  // does not keep the rows from being built.
  const rows = onUpdateBridgeInfo({ portinfo: [port({ guid: 'a', if_index: 3 }), port({ guid: 'b', if_index: 4, is_bridged: true }), port({ if_index: 'x' })] })!.bridgeData;

  it('adds an interface that is not bridged and removes one that is', () => {
    expect(memberOperation(rows[0]!)).toEqual({ guid: 'a', if_index: 3, op: 'BRIDGE_MEMBER_OP_ADD' });
    expect(memberOperation(rows[1]!)).toEqual({ guid: 'b', if_index: 4, op: 'BRIDGE_MEMBER_OP_REMOVE' });
  });

  // The request names its interface by guid and index, so a row with a null Index gives no request
  // at all rather than an incomplete one.
  it('has no operation for an interface without a usable index', () => {
    expect(memberOperation(rows[2]!)).toBeUndefined();
  });
});
