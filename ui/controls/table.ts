export type TableRow = Record<string, unknown>;

export interface TableColumn<Row extends TableRow = TableRow> {
  name: string;
  label: string;
  /** The row field shown in this column. */
  field: keyof Row & string;
  align: 'left' | 'right';
  format?: (value: unknown, row: Row) => string;
  sortable?: boolean;
  required?: boolean;
  style?: string;
}

export type SortState = { column: string; descending: boolean } | undefined;

/** The text of a cell: the column's format of the field, else the field as text. */
export function cellText<Row extends TableRow>(column: TableColumn<Row>, row: Row): string {
  const value = row[column.field];
  if (column.format) return column.format(value, row);
  return value === undefined || value === null ? '' : String(value);
}

const collator = new Intl.Collator('en-US', { numeric: true });

/** Rows ordered by a column's field: numbers by value, everything else as text. */
export function sortedRows<Row extends TableRow>(rows: readonly Row[], columns: readonly TableColumn<Row>[], sort: SortState): Row[] {
  const column = sort && columns.find((candidate) => candidate.name === sort.column);
  if (!sort || !column) return [...rows];
  const direction = sort.descending ? -1 : 1;
  return [...rows].sort((a, b) => {
    const left = a[column.field];
    const right = b[column.field];
    if (typeof left === 'number' && typeof right === 'number') return (left - right) * direction;
    return collator.compare(String(left ?? ''), String(right ?? '')) * direction;
  });
}

/** The next sort of a header click: ascending, then descending, then none. */
export function nextSort(current: SortState, column: string): SortState {
  if (current?.column !== column) return { column, descending: false };
  return current.descending ? undefined : { column, descending: true };
}

/** The new selection after a row was toggled. */
export function toggledSelection<Row>(selected: readonly Row[], row: Row, mode: 'single' | 'multiple', isSame: (a: Row, b: Row) => boolean): Row[] {
  const present = selected.some((entry) => isSame(entry, row));
  if (mode === 'single') return present ? [] : [row];
  return present ? selected.filter((entry) => !isSame(entry, row)) : [...selected, row];
}
