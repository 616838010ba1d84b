/**
 * Types openConnection for TypeScript callers; execute answers synchronously, with rows or a
 * change count.
 */
export interface SqliteConnection {
  execute(text: string, params: readonly unknown[]): { rows: unknown[]; changes: number };
  close(): void;
}
export function openConnection(options: { path: string; synchronous: 'FULL' | 'NORMAL' }): SqliteConnection;
