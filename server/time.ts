// Times as the app shows them: local "YYYY-MM-DD HH:mm:ss" and days as "YYYY-MM-DD".
const pad = (n: number) => String(n).padStart(2, '0');

export function formatDateTime(unixSeconds: number): string {
  const d = new Date(unixSeconds * 1000);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  );
}

export function formatDate(unixSeconds: number): string {
  return formatDateTime(unixSeconds).slice(0, 10);
}

/** [start, end) of a local day in Unix seconds, or undefined for a text that is no real date. */
export function dayRange(date: string): [number, number] | undefined {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return undefined;
  const [y, mo, d] = [Number(m[1]), Number(m[2]) - 1, Number(m[3])];
  const start = new Date(y, mo, d);
  if (start.getFullYear() !== y || start.getMonth() !== mo || start.getDate() !== d) return undefined;
  const end = new Date(y, mo, d + 1);
  return [Math.floor(start.getTime() / 1000), Math.floor(end.getTime() / 1000)];
}

export const isRealDate = (date: string): boolean => dayRange(date) !== undefined;

/** Local "YYYY-MM-DD HH:mm" or "YYYY-MM-DD HH:mm:ss" → Unix seconds; undefined for no real time. */
export function parseDateTime(text: string): number | undefined {
  const m = /^(\d{4}-\d{2}-\d{2}) (\d{2}):(\d{2})(?::(\d{2}))?$/.exec(text);
  if (!m) return undefined;
  const range = dayRange(m[1]);
  const [h, min, s] = [Number(m[2]), Number(m[3]), Number(m[4] ?? 0)];
  if (!range || h > 23 || min > 59 || s > 59) return undefined;
  const [y, mo, d] = m[1].split('-').map(Number);
  return Math.floor(new Date(y, mo - 1, d, h, min, s).getTime() / 1000);
}
