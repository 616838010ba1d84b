// The day history of one subject: a header with the record it was opened with, a month calendar, and
// the chart of the selected day (absent while that day has no readings), and the export of the shown
// day for a doctor.
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { namedSheet, openSheet } from '../app/widgets/ChooseSheets.tsx';
import { PersonIcon, ThermometerIcon } from '../app/widgets/icons.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { platform } from '../platform/index.ts';
import type { SharePort, WebViewPort } from '../platform/ports.ts';
import { TemperatureChart } from '../shared/TemperatureChart.tsx';
import { DayExport, type ExportFormat } from './dayExport.ts';
import { type HistoryApi, HistoryDays, historyHeader, historyRequest, localDay } from './history.ts';
import { MonthCalendar } from './MonthCalendar.tsx';
import './history.css';

export interface CheckDetailServices {
  api: HistoryApi;
  today: () => string;
  webViews?: WebViewPort;
  share?: SharePort;
}

let services: CheckDetailServices = { api: Api, today: () => localDay() };

const EXPORT_CHOICES = [
  { name: '导出CSV表格', value: 0 },
  { name: '导出PDF报告', value: 1 },
];
const exportSheet = namedSheet(EXPORT_CHOICES, 'sheet-export');

/** Tests hand in their own service, day, web views and share port. */
export function setCheckDetailServices(next: Partial<CheckDetailServices>): void {
  services = { ...services, ...next };
}

export function CheckDetail({ params }: SceneProps<'CheckDetail'>) {
  const days = useRef<HistoryDays | null>(null);
  if (!days.current) days.current = new HistoryDays(historyRequest(params, services.api), services.today());
  const model = days.current;
  const { selectDate, historyList } = useSyncExternalStore(model.subscribe, model.getState);
  const exporter = useRef<DayExport | null>(null);
  exporter.current ??= new DayExport({
    share: () => services.share ?? platform().share,
    banner: () => ui().banner,
    progress: () => ui().progress,
  });

  useEffect(() => {
    void model.load();
    return () => model.close();
  }, [model]);

  const header = historyHeader(params);
  const exportShown = (format: ExportFormat) => {
    const { historyList: list, historyDay: day } = model.getState();
    void exporter.current?.run(format, { name: header.name, day, list });
  };
  return (
    <SceneFrame
      title="监测历史明细"
      testId="check-detail"
      className="history-screen"
      right={
        <button
          type="button"
          className="nav-text-button"
          onClick={() => openSheet(exportSheet, (o) => exportShown(o.value === 0 ? 'csv' : 'pdf'))}
          data-testid="history-export"
        >
          导出
        </button>
      }
    >
      <div className="history-header" data-testid="history-header">
        <span className="history-picture">
          {header.picture === null ? (
            <ThermometerIcon width={28} height={28} />
          ) : header.picture ? (
            <img src={header.picture} alt="" />
          ) : (
            <PersonIcon width={28} height={28} />
          )}
        </span>
        <span className="history-name">{header.name}</span>
        <span className="history-reading" data-testid="history-reading">
          {header.reading}
        </span>
      </div>
      <MonthCalendar markedDate={selectDate} onDayPress={(day) => void model.select(day)} />
      {historyList.length > 0 ? (
        <TemperatureChart data={historyList} height={280} webViews={services.webViews} />
      ) : null}
    </SceneFrame>
  );
}
