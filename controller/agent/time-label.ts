/**
 * The time label of a log bundle's file name: the system's short date with
 * "/" turned into "-", then "_", then hour and minute joined by "-".
 */

export interface TimeLabelOptions {
  /** The system's locale when absent. */
  locale?: string;
  /** The system's time zone when absent. */
  timeZone?: string;
}

// Characters no file name may hold on any of the three systems.
const NOT_IN_FILE_NAMES = /[\\/:*?"<>|]/g;

/**
 * A 12-hour clock repeats every hour twice a day, so the day period is kept
 * ("4-51PM"): a bundle made at 4:51 PM must not take the name of the 4:51 AM one.
 */
export function timeLabel(at: Date, options: TimeLabelOptions = {}): string {
  const zone = options.timeZone === undefined ? {} : { timeZone: options.timeZone };
  const date = new Intl.DateTimeFormat(options.locale, { year: 'numeric', month: 'numeric', day: 'numeric', ...zone }).format(at);
  const parts = new Intl.DateTimeFormat(options.locale, { timeStyle: 'short', ...zone }).formatToParts(at);
  const part = (type: Intl.DateTimeFormatPartTypes): string => parts.find((p) => p.type === type)?.value ?? '';
  // "p. m." and the like lose their blanks and dots so the name stays one plain word.
  const dayPeriod = part('dayPeriod').replace(/[\s.]/g, '');
  const time = `${part('hour')}-${part('minute')}${dayPeriod}`;
  return `${date.replaceAll('/', '-')}_${time}`.replace(NOT_IN_FILE_NAMES, '-');
}
