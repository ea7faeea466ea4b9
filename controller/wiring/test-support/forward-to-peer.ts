import type { HttpAnswer, MemoryShell } from '../../../desktop/memory/index.js';
import type { HttpClient } from '../../../desktop/port.js';

/** Requests to the cloud service leave the memory shell for the devstack service, with the headers the web session's hooks gave them. */
export function forwardTo(shell: MemoryShell, http: HttpClient): HttpAnswer {
  return async (request) => {
    const sent = shell.http.requests.at(-1);
    const result = await http.request({ ...request, headers: sent?.sentHeaders ?? request.headers ?? {} });
    return result.ok ? result.response : { netError: result.netError, message: result.error };
  };
}
