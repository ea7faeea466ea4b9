/**
 * The rule that keeps a run of identical failures from flooding the log: the
 * first is written, then repeats of the last written text only at the run's
 * powers of two (2, 4, 8, …), each with a note of the repeats left out; a
 * different text is always written. The cloud pipeline applies it per request,
 * the agent supervision per periodic call.
 */

export interface FailureLogMemory {
  lastLoggedText: string;
  unloggedRepeats: number;
}

export type FailureLogDecision =
  | { log: false; memory: FailureLogMemory }
  | { log: true; note?: string; memory: FailureLogMemory };

const isPowerOfTwo = (n: number): boolean => n > 0 && (n & (n - 1)) === 0;

/** Whether attempt r's failure is written: a repeat of the last logged text only at powers of two. */
export function decideFailureLog(memory: FailureLogMemory, text: string, attempt: number): FailureLogDecision {
  if (text === memory.lastLoggedText && !isPowerOfTwo(attempt)) {
    return { log: false, memory: { lastLoggedText: memory.lastLoggedText, unloggedRepeats: memory.unloggedRepeats + 1 } };
  }
  const skipped = memory.unloggedRepeats;
  const note =
    skipped === 0
      ? undefined
      : skipped === 1
        ? `attempt ${attempt - 1} failed the same way, not logged`
        : `attempts ${attempt - skipped}-${attempt - 1} failed the same way, not logged`;
  return { log: true, ...(note ? { note } : {}), memory: { lastLoggedText: text, unloggedRepeats: 0 } };
}

/** A failure as written (or not) by a repeat log. */
export type RepeatDecision = { log: false } | { log: true; failures: number; note?: string };

/** How a run of failures ended: its length and its last text. */
export interface RecoveredRun {
  failures: number;
  lastError: string;
}

export interface RepeatLog {
  /** One more failure of the run with this text: whether to write it, with the run's count so far. */
  failed(text: string): RepeatDecision;
  /** A success: ends the run; the run it ended, or null when there was none. */
  succeeded(): RecoveredRun | null;
}

export function createRepeatLog(): RepeatLog {
  let failures = 0;
  let lastError = '';
  let memory: FailureLogMemory = { lastLoggedText: '', unloggedRepeats: 0 };
  return {
    failed(text) {
      failures += 1;
      lastError = text;
      const decision = decideFailureLog(memory, text, failures);
      memory = decision.memory;
      if (!decision.log) return { log: false };
      return { log: true, failures, ...(decision.note ? { note: decision.note } : {}) };
    },
    succeeded() {
      if (failures === 0) return null;
      const run = { failures, lastError };
      failures = 0;
      lastError = '';
      memory = { lastLoggedText: '', unloggedRepeats: 0 };
      return run;
    },
  };
}

/** The text a failure is compared by. */
export function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The detail of a repeated failure's entry: the error alone the first time, then with the run's count. */
export function repeatDetail(error: unknown, decision: Extract<RepeatDecision, { log: true }>): unknown {
  if (decision.failures === 1) return error;
  return { error, failures: decision.failures, ...(decision.note ? { note: decision.note } : {}) };
}
