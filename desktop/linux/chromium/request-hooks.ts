import type {
  CompletedDetails,
  HeadersReceivedDetails,
  RequestDetails,
  RequestErrorDetails,
  Unsubscribe,
  UrlFilter,
  WebRequestHooks,
} from '../../port.js';

/**
 * What a request's owner calls at each stage so that the web session's hooks
 * see it: the pages' interception does, and so must the HTTP client for the
 * Controller's own requests (pass `pageId` undefined there).
 */
export interface RequestHookRunner {
  /** True when some hook listens for the address: callers may skip the rest otherwise. */
  wants(url: string): boolean;
  beforeRequest(details: RequestDetails): void;
  /** The headers to send, after every matching listener has had its say. */
  beforeSendHeaders(details: RequestDetails): Record<string, string>;
  headersReceived(details: HeadersReceivedDetails): void;
  completed(details: CompletedDetails): void;
  errorOccurred(details: RequestErrorDetails): void;
}

export interface RequestHookRegistry extends WebRequestHooks, RequestHookRunner {
  /** Every address pattern some hook listens for, in the browser's wildcard form. */
  patterns(): string[];
  /** Called when the set of patterns changes (interception is re-armed). */
  onPatternsChanged(listener: () => void): Unsubscribe;
}

/** "<all_urls>" or a pattern where "*" stands for any run of characters. */
export function patternToRegExp(pattern: string): RegExp {
  if (pattern === '<all_urls>') return /^(https?|wss?|file|data):/i;
  const body = pattern
    .split('*')
    .map((part) => part.replace(/[.+?^${}()|[\]\\]/g, '\\$&'))
    .join('.*');
  return new RegExp(`^${body}$`, 'i');
}

export function browserPattern(pattern: string): string {
  return pattern === '<all_urls>' ? '*' : pattern;
}

interface Entry<L> {
  matchers: RegExp[];
  patterns: string[];
  listener: L;
}

type OnError = (stage: string, error: unknown) => void;

export function createRequestHookRegistry(options: { onListenerError: OnError }): RequestHookRegistry {
  const beforeRequest = new Set<Entry<(details: RequestDetails) => void>>();
  const beforeSend = new Set<Entry<(details: RequestDetails) => Record<string, string>>>();
  const headers = new Set<Entry<(details: HeadersReceivedDetails) => void>>();
  const completed = new Set<Entry<(details: CompletedDetails) => void>>();
  const failed = new Set<Entry<(details: RequestErrorDetails) => void>>();
  const all = [beforeRequest, beforeSend, headers, completed, failed] as Set<Entry<unknown>>[];
  const changeListeners = new Set<() => void>();

  function changed(): void {
    for (const listener of [...changeListeners]) listener();
  }

  function add<L>(set: Set<Entry<L>>, filter: UrlFilter, listener: L): Unsubscribe {
    const entry: Entry<L> = { matchers: filter.urls.map(patternToRegExp), patterns: filter.urls.map(browserPattern), listener };
    set.add(entry);
    changed();
    return () => {
      if (set.delete(entry)) changed();
    };
  }

  function matching<L>(set: Set<Entry<L>>, url: string): L[] {
    return [...set].filter((entry) => entry.matchers.some((m) => m.test(url))).map((entry) => entry.listener);
  }

  function each<D>(stage: string, set: Set<Entry<(details: D) => void>>, url: string, details: D): void {
    for (const listener of matching(set, url)) {
      try {
        listener(details);
      } catch (error) {
        options.onListenerError(stage, error);
      }
    }
  }

  return {
    onBeforeRequest: (filter, listener) => add(beforeRequest, filter, listener),
    onBeforeSendHeaders: (filter, listener) => add(beforeSend, filter, listener),
    onHeadersReceived: (filter, listener) => add(headers, filter, listener),
    onCompleted: (filter, listener) => add(completed, filter, listener),
    onErrorOccurred: (filter, listener) => add(failed, filter, listener),

    wants: (url) => all.some((set) => matching(set, url).length > 0),
    beforeRequest: (details) => each('before-request', beforeRequest, details.url, details),
    beforeSendHeaders: (details) => {
      let current = { ...details.requestHeaders };
      for (const listener of matching(beforeSend, details.url)) {
        try {
          // A listener that returns nothing usable leaves the headers as they were.
          const next = listener({ ...details, requestHeaders: current });
          if (next && typeof next === 'object') current = { ...next };
        } catch (error) {
          options.onListenerError('before-send-headers', error);
        }
      }
      return current;
    },
    headersReceived: (details) => each('headers-received', headers, details.url, details),
    completed: (details) => each('completed', completed, details.url, details),
    errorOccurred: (details) => each('error', failed, details.url, details),

    patterns: () => [...new Set(all.flatMap((set) => [...set].flatMap((entry) => entry.patterns)))],
    onPatternsChanged: (listener) => {
      changeListeners.add(listener);
      return () => changeListeners.delete(listener);
    },
  };
}
