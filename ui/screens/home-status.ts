/**
 * The status text of an agent state: its first underscore a blank, its first
 * letter in upper case and the rest in lower case ("INTERNET_DOWN" gives
 * "Internet down"); an empty or missing state leaves the text shown.
 */
export function statusTextOf(state: unknown, shown: string): string {
  if (typeof state !== 'string' || state === '') return shown;
  const text = state.replace('_', ' ');
  return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
}
