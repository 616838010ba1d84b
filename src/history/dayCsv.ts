// A day's readings as a CSV file for a spreadsheet: who and which day, then one row per reading in
// time order. Papa Parse does the quoting.
import Papa from 'papaparse';
import type { DayReading } from './dayReadings.ts';

/** Spreadsheet programs read a file with this mark as UTF-8 (and so the Chinese right). */
export const BOM = '\uFEFF';

export const CSV_COLUMNS = ['时间', '体温(℃)', '状态'] as const;

/**
 * A cell starting with one of these is a formula to a spreadsheet program; such a cell is written with
 * a leading "'" so that it stays text. Papa Parse's own pattern misses a formula followed by a line
 * break (its `.` does not cross lines), so the start alone decides here.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function dayCsv(name: string, day: string, readings: readonly DayReading[]): string {
  const rows: string[][] = [
    ['监测对象', name],
    ['日期', day],
    [...CSV_COLUMNS],
    ...readings.map((r) => [r.time, (r.hundredths / 100).toFixed(2), r.label]),
  ];
  return BOM + Papa.unparse(rows, { escapeFormulae: FORMULA_START, newline: '\r\n' });
}
