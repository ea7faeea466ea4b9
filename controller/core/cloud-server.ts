/** The cloud base URL: the default instance, or the instance named in SaaS.txt in the home folder. */
import { readFileSync } from 'node:fs';
import type { Log } from './log-api.js';

/** One or more host labels, so the override can only pick an instance under the service's domain. */
const INSTANCE_NAME = /^[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;

export interface CloudServerDeps {
  log: Pick<Log, 'info' | 'warn' | 'event'>;
  saasFile: string;
  defaultInstance: string;
  serviceDomain: string;
  readText?: (file: string) => string;
}

export function resolveCloudBaseUrl(deps: CloudServerDeps): string {
  const readText = deps.readText ?? ((file: string) => readFileSync(file, 'utf8'));
  const defaultInstance = deps.defaultInstance.toLowerCase();
  const defaultUrl = `https://${defaultInstance}.${deps.serviceDomain}`.toLowerCase();
  let name: string;
  try {
    name = readText(deps.saasFile).toLowerCase().trim();
  } catch {
    return defaultUrl;
  }
  if (name === defaultInstance) {
    deps.log.info('App', `Ignoring SaaS.txt: it names '${defaultInstance}'`);
    return defaultUrl;
  }
  if (!INSTANCE_NAME.test(name)) {
    // The name becomes part of a host name: anything else could aim every cloud request elsewhere.
    deps.log.warn('App', 'Ignoring SaaS.txt: it holds no usable instance name', { saas: name.slice(0, 64) });
    return defaultUrl;
  }
  deps.log.event.info('App', 'Using the Orvane server set in SaaS.txt', { saas: name.toUpperCase() });
  return `https://${name}.${deps.serviceDomain}`.toLowerCase();
}
