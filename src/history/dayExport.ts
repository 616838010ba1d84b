// The history screen's export action: the shown day as a CSV file or a one-page PDF, handed to the
// phone's share port. The writers and their libraries load with the first export, not with the app.

import type { CareNote } from '../../contract/notes.ts';
import type { BannerPort, ProgressPort } from '../core/uiPort.ts';
import type { SharePort } from '../platform/ports.ts';
import type { ChartReading } from '../shared/chartHost.ts';
import type { TextPainter } from './dayPdf.ts';

export type ExportFormat = 'csv' | 'pdf';

export const EMPTY_DAY_TEXT = '当天暂无监测数据';
export const EXPORT_FAILED_TEXT = '导出失败，请稍后重试';

export interface ShownDay {
  /** the subject's name as the header shows it */
  name: string;
  /** the day the readings belong to; null before a day has loaded */
  day: string | null;
  list: readonly ChartReading[];
  /** the day's doses and notes */
  notes?: readonly CareNote[];
}

export interface DayExportDeps {
  share: () => SharePort;
  banner: () => Pick<BannerPort, 'warn' | 'error'>;
  progress: () => ProgressPort;
  /** The PDF's text painter; the browser's canvas painter when absent. */
  paint?: TextPainter;
  now?: () => Date;
}

const pad2 = (n: number) => String(n).padStart(2, '0');
const minuteText = (d: Date) =>
  `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;

/** One export at a time: a second press while a file is being made does nothing. */
export class DayExport {
  private running = false;

  constructor(private readonly deps: DayExportDeps) {}

  get busy(): boolean {
    return this.running;
  }

  /** True when a file was shared. */
  async run(format: ExportFormat, shown: ShownDay): Promise<boolean> {
    if (this.running) return false;
    if (!shown.day || shown.list.length === 0) {
      this.deps.banner().warn(EMPTY_DAY_TEXT);
      return false;
    }
    this.running = true;
    const progress = this.deps.progress();
    progress.show();
    try {
      const { dayReadings, daySummary, exportFileName } = await import('./dayReadings.ts');
      const readings = dayReadings(shown.list);
      if (readings.length === 0) {
        this.deps.banner().warn(EMPTY_DAY_TEXT);
        return false;
      }
      let data: Blob;
      let mimeType: string;
      if (format === 'csv') {
        const { dayCsv } = await import('./dayCsv.ts');
        mimeType = 'text/csv';
        data = new Blob([dayCsv(shown.name, shown.day, readings, shown.notes ?? [])], {
          type: 'text/csv;charset=utf-8',
        });
      } else {
        const { dayPdf, canvasTextPainter } = await import('./dayPdf.ts');
        mimeType = 'application/pdf';
        const exportedAt = minuteText(this.deps.now?.() ?? new Date());
        data = await dayPdf(
          {
            name: shown.name,
            day: shown.day,
            readings,
            summary: daySummary(readings),
            exportedAt,
            notes: shown.notes ?? [],
          },
          this.deps.paint ?? canvasTextPainter,
        );
      }
      await this.deps
        .share()
        .shareFile({ name: exportFileName(shown.name, shown.day, format), mimeType, data });
      return true;
    } catch (err) {
      // A share sheet the user closed is no failure.
      if (!(err instanceof Error && err.name === 'AbortError')) this.deps.banner().error(EXPORT_FAILED_TEXT);
      return false;
    } finally {
      this.running = false;
      progress.hide();
    }
  }
}
