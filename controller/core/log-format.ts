/**
 * The text of log entries: one line per entry, local and UTC time, level,
 * then the area, message and flattened detail joined by " | ".
 */
import type { LogLevel } from './log-api.js';

export type WrittenLevel = Exclude<LogLevel, 'debug'>;

const LEVEL_TEXT: Record<WrittenLevel, string> = { error: 'ERROR', warn: 'WARN', info: 'INFO' };

function pad2(n: number): string {
  return n < 10 ? `0${n}` : `${n}`;
}

function pad3(n: number): string {
  return n < 10 ? `00${n}` : n < 100 ? `0${n}` : `${n}`;
}

function pad4(n: number): string {
  return n >= 1000 ? `${n}` : `${n}`.padStart(4, '0');
}

/** "YYYY-MM-DD hh:mm:ss.mmm" in local time. */
export function formatLocalTime(date: Date): string {
  return `${pad4(date.getFullYear())}-${pad2(date.getMonth() + 1)}-${pad2(date.getDate())} ${pad2(date.getHours())}:${pad2(date.getMinutes())}:${pad2(date.getSeconds())}.${pad3(date.getMilliseconds())}`;
}

/** "YYYY-MM-DD hh:mm:ss.mmm" in UTC. */
export function formatUtcTime(date: Date): string {
  return `${pad4(date.getUTCFullYear())}-${pad2(date.getUTCMonth() + 1)}-${pad2(date.getUTCDate())} ${pad2(date.getUTCHours())}:${pad2(date.getUTCMinutes())}:${pad2(date.getUTCSeconds())}.${pad3(date.getUTCMilliseconds())}`;
}

function isError(value: unknown): value is Error {
  return value instanceof Error || Object.prototype.toString.call(value) === '[object Error]';
}

/** Name, message and the first "at …" line of the stack. */
export function formatError(error: Error): string {
  let text = `${String(error.name)}: ${String(error.message)}`;
  const stack = typeof error.stack === 'string' ? error.stack : '';
  if (stack) {
    for (const line of stack.split('\n')) {
      const trimmed = line.trim();
      if (trimmed.startsWith('at ')) {
        text += ` ${trimmed}`;
        break;
      }
    }
  }
  return text;
}

/** One value inside a flattened detail: texts as they are, errors by formatError, the rest as JSON. */
export function formatValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return 'undefined';
  if (isError(value)) return formatError(value);
  try {
    const json = JSON.stringify(value);
    if (json !== undefined) return json;
  } catch {
    // circular or BigInt: fall through to the plain text form
  }
  try {
    return String(value);
  } catch {
    return Object.prototype.toString.call(value);
  }
}

/** Flattens a detail (or a plain entry's message) into one text; empty when there is nothing to show. */
export function formatDetail(detail: unknown): string {
  if (detail === undefined || detail === null || detail === '') return '';
  if (isError(detail)) return formatError(detail);
  if (typeof detail !== 'object') return formatValue(detail);
  const parts: string[] = [];
  for (const key of Object.keys(detail)) {
    const value = (detail as Record<string, unknown>)[key];
    parts.push(value === undefined ? `${key}: ` : `${key}: ${formatValue(value)}`);
  }
  return parts.join(', ');
}

const LINE_BREAK = /[ \t]*(?:\r\n|\r|\n)[ \t]*/g;

/** A field on one line: each line break with its surrounding blanks becomes one blank; trimmed. */
export function flattenField(text: string): string {
  return (text.includes('\n') || text.includes('\r') ? text.replace(LINE_BREAK, ' ') : text).trim();
}

export interface EntryParts {
  level: WrittenLevel;
  event: boolean;
  area: unknown;
  message: unknown;
  detail?: unknown;
}

/** The whole line of one entry (without the line end), timed at `at`. */
export function formatEntry(entry: EntryParts, at: Date): string {
  let line = `[${formatLocalTime(at)}] [${formatUtcTime(at)} UTC] > ${LEVEL_TEXT[entry.level]}`;
  const area = flattenField(typeof entry.area === 'string' ? entry.area : formatDetail(entry.area));
  const messageText = formatDetail(entry.message);
  const message = flattenField(entry.event ? `>> ${messageText}` : messageText);
  const detail = flattenField(formatDetail(entry.detail));
  if (area !== '') line += ` | ${area}`;
  if (message !== '') line += ` | ${message}`;
  if (detail !== '') line += ` | ${detail}`;
  return line;
}
