import type { CommandResult, PowerEvents, PowerPort, RunOptions, SystemPort, Unsubscribe } from '../port.js';
import { Emitter } from './emitter.js';

export class MemoryPower implements PowerPort {
  readonly events = new Emitter<PowerEvents>();

  on<K extends keyof PowerEvents>(event: K, listener: PowerEvents[K]): Unsubscribe {
    return this.events.on(event, listener);
  }

  /** The system reports a power event. */
  fire(event: keyof PowerEvents): void {
    this.events.emit(event);
  }
}

/** One command the Controller ran, as it ran it. */
export interface RanCommand {
  kind: 'command' | 'program' | 'elevated';
  /** The command line; for a program, the file and its arguments joined by blanks. */
  line: string;
  file?: string;
  args?: string[];
  options: RunOptions;
}

type CommandAnswer = Partial<CommandResult> | ((ran: RanCommand) => Partial<CommandResult> | Promise<Partial<CommandResult>>);

interface Script {
  matcher: string | RegExp;
  answer: CommandAnswer;
  once: boolean;
}

/**
 * Commands answer from scripts that tests add (matched on the command line);
 * an unscripted command fails as a missing program would (code 127).
 */
export class MemorySystem implements SystemPort {
  readonly ran: RanCommand[] = [];
  readonly opened: string[] = [];
  openResult = true;
  /** IPv4 addresses per interface name. */
  interfaces: Record<string, string[]> = {};
  private readonly scripts: Script[] = [];

  /** Scripts the answer of commands whose line contains the text (or matches the pattern). */
  script(matcher: string | RegExp, answer: CommandAnswer): this {
    this.scripts.push({ matcher, answer, once: false });
    return this;
  }

  scriptOnce(matcher: string | RegExp, answer: CommandAnswer): this {
    this.scripts.push({ matcher, answer, once: true });
    return this;
  }

  async openExternal(url: string): Promise<boolean> {
    this.opened.push(url);
    return this.openResult;
  }

  runCommand(commandLine: string, options: RunOptions): Promise<CommandResult> {
    return this.answer({ kind: 'command', line: commandLine, options });
  }

  runProgram(file: string, args: string[], options: RunOptions): Promise<CommandResult> {
    return this.answer({ kind: 'program', line: [file, ...args].join(' '), file, args, options });
  }

  runElevated(commandLine: string, options: RunOptions & { name: string }): Promise<CommandResult> {
    return this.answer({ kind: 'elevated', line: commandLine, options });
  }

  interfaceIPv4Addresses(name: string): string[] {
    return [...(this.interfaces[name] ?? [])];
  }

  /** Command lines run so far, optionally only those containing the text. */
  lines(containing?: string): string[] {
    return this.ran.map((r) => r.line).filter((l) => containing === undefined || l.includes(containing));
  }

  private async answer(ran: RanCommand): Promise<CommandResult> {
    this.ran.push(ran);
    const at = this.scripts.findIndex((s) => (typeof s.matcher === 'string' ? ran.line.includes(s.matcher) : s.matcher.test(ran.line)));
    const script = at >= 0 ? this.scripts[at] : undefined;
    if (!script) {
      const program = ran.line.split(' ')[0] ?? '';
      return { code: 127, stdout: '', stderr: `${program}: command not found`, timedOut: false };
    }
    if (script.once) this.scripts.splice(at, 1);
    const partial = typeof script.answer === 'function' ? await script.answer(ran) : script.answer;
    return { code: 0, stdout: '', stderr: '', timedOut: false, ...partial };
  }
}
