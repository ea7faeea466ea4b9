import type { ChannelOptions } from '@grpc/grpc-js';

/** Channel options of the agent client: reconnect backoff from 1 s up to 5 s. */
export const AGENT_CHANNEL_OPTIONS: ChannelOptions = {
  'grpc.initial_reconnect_backoff_ms': 1000,
  'grpc.min_reconnect_backoff_ms': 1000,
  'grpc.max_reconnect_backoff_ms': 5000,
};

/**
 * A call that failed with a standard status code leaves a channel we no longer
 * trust (the agent may have restarted on the same port): the client is closed
 * and made anew.
 */
export function shouldRecreateClient(code: number | null): boolean {
  return code !== null && Number.isInteger(code) && code >= 1 && code <= 16;
}
