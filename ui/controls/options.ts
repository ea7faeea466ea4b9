// The option list of the select field and its option dialog.

export type OptionValue = string | number;
/** A plain value (its own label) or a record with a label and a value. */
export type SelectOption = OptionValue | { label: string; value: OptionValue };

export interface NormalOption {
  label: string;
  value: OptionValue;
}

export function normalOption(option: SelectOption): NormalOption {
  return typeof option === 'object' && option !== null
    ? { label: String(option.label), value: option.value }
    : { label: String(option), value: option };
}

const collator = new Intl.Collator('en-US');

/** The options whose label contains the trimmed search text, any case, ordered by label. */
export function shownOptions(options: readonly SelectOption[], search: string): NormalOption[] {
  const needle = search.trim().toLowerCase();
  return options
    .map(normalOption)
    .filter((option) => needle === '' || option.label.toLowerCase().includes(needle))
    .sort((a, b) => collator.compare(a.label, b.label));
}

/** Values compare as text: a field's value is text while an option's may be a number. */
export const sameValue = (a: OptionValue | undefined | null, b: OptionValue | undefined | null) =>
  a !== undefined && a !== null && b !== undefined && b !== null && String(a) === String(b);

/** On opening: the selected option, else the first; -1 for an empty list. */
export function openingHighlight(shown: readonly NormalOption[], selected: OptionValue | undefined): number {
  if (shown.length === 0) return -1;
  const at = shown.findIndex((option) => sameValue(option.value, selected));
  return at >= 0 ? at : 0;
}

/** After the shown list changed: keep the position, clipped to the new list. */
export function highlightAfterChange(previous: number, length: number): number {
  if (length === 0) return -1;
  if (previous < 0) return 0;
  return Math.min(previous, length - 1);
}

/** Arrow keys: wrap around at both ends; from no highlight, Down gives the first and Up the last. */
export function movedHighlight(current: number, length: number, direction: 1 | -1): number {
  if (length === 0) return -1;
  if (current < 0) return direction === 1 ? 0 : length - 1;
  return (current + direction + length) % length;
}
