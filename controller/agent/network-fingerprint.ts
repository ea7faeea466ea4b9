import { REDACTED_SSID, type ReadSsid } from './wifi-name.js';

/** The network the device is on, as far as it can be read. */
export interface NetworkFingerprint {
  /** The Wi-Fi name, or "<redacted>" when none can be read. */
  ssid: string;
  gateway: string | null;
  localIP: string | null;
}

export function sameFingerprint(a: NetworkFingerprint | null, b: NetworkFingerprint | null): boolean {
  if (a === null || b === null) return a === b;
  return a.ssid === b.ssid && a.gateway === b.gateway && a.localIP === b.localIP;
}

/** Enough to tell one network from another: a Wi-Fi name, or both a gateway and a local address. */
export function isUsable(f: NetworkFingerprint): boolean {
  return f.ssid !== REDACTED_SSID || (f.gateway !== null && f.localIP !== null);
}

/**
 * How far a new reading can be trusted. Suspect: the Wi-Fi name moved but the
 * route did not (yet), or the address is the old one or missing — a switch
 * caught half-way. Unnamed: no Wi-Fi name could be read.
 */
export function classifyFingerprint(f: NetworkFingerprint, last: NetworkFingerprint | null): { suspect: boolean; unnamed: boolean } {
  const suspect =
    (f.ssid !== last?.ssid && (f.gateway === null || f.gateway === (last?.gateway ?? null))) ||
    f.localIP === null ||
    f.localIP === (last?.localIP ?? null);
  return { suspect, unnamed: f.ssid === REDACTED_SSID };
}

/** Which of the first reading F and the second look G to report. */
export function chooseSecondLook(first: NetworkFingerprint, second: NetworkFingerprint, kind: { suspect: boolean; unnamed: boolean }): NetworkFingerprint {
  if (!isUsable(second)) return first;
  const moved = second.gateway !== first.gateway || second.localIP !== first.localIP;
  if (kind.suspect && moved) return second;
  if (kind.unnamed && second.ssid !== REDACTED_SSID) return second;
  return first;
}

export interface FingerprintReaderDeps {
  readSsid: ReadSsid;
  readDefaultGateway(): Promise<string | null>;
  readLocalAddress(): Promise<string | null>;
}

/** Reads the three facts: the Wi-Fi name alongside the gateway and then the local address. */
export function createFingerprintReader(deps: FingerprintReaderDeps): () => Promise<NetworkFingerprint> {
  return async () => {
    const ssid = deps.readSsid({ quiet: true });
    const route = (async () => {
      const gateway = await deps.readDefaultGateway();
      const localIP = await deps.readLocalAddress();
      return { gateway, localIP };
    })();
    const [name, { gateway, localIP }] = await Promise.all([ssid, route]);
    return { ssid: name, gateway, localIP };
  };
}
