// A day's readings as a CSV file for a spreadsheet: who and which day, then one row per reading in
// time order. Papa Parse does the quoting.
import Papa from 'papaparse';
import type { CareNote } from '../../contract/notes.ts';
import type { DayReading } from './dayReadings.ts';

/** Spreadsheet programs read a file with this mark as UTF-8 (and so the Chinese right). */
export const BOM = '\uFEFF';

export const CSV_COLUMNS = ['时间', '体温(℃)', '状态'] as const;
/** The doses and notes come after the readings, in rows of their own. */
export const NOTE_COLUMNS = ['时间', '类型', '药品', '剂量', '内容', '记录人'] as const;
export const NOTES_HEADING = '用药与备注';

/**
 * A cell starting with one of these is a formula to a spreadsheet program; such a cell is written with
 * a leading "'" so that it stays text. Papa Parse's own pattern misses a formula followed by a line
 * break (its `.` does not cross lines), so the start alone decides here.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

export function dayCsv(
  name: string,
  day: string,
  readings: readonly DayReading[],
  notes: readonly CareNote[] = [],
): string {
  const rows: string[][] = [
    ['监测对象', name],
    ['日期', day],
    [...CSV_COLUMNS],
    ...readings.map((r) => [r.time, (r.hundredths / 100).toFixed(2), r.label]),
  ];
  if (notes.length > 0) {
    rows.push(
      [],
      [NOTES_HEADING],
      [...NOTE_COLUMNS],
      ...notes.map((n) => [
        n.time,
        n.type === 'dose' ? '用药' : '备注',
        n.medicine,
        n.amount === null ? '' : `${n.amount}${n.unit}`,
        n.text,
        n.authorName,
      ]),
    );
  }
  return BOM + Papa.unparse(rows, { escapeFormulae: FORMULA_START, newline: '\r\n' });
}
