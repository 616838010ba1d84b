// The day history of one subject: a header with the record it was opened with, a month calendar, and
// the chart of the selected day (absent while that day has no readings).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { PersonIcon, ThermometerIcon } from '../app/widgets/icons.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { Api } from '../net/Api.ts';
import type { WebViewPort } from '../platform/ports.ts';
import { TemperatureChart } from '../shared/TemperatureChart.tsx';
import { type HistoryApi, HistoryDays, historyHeader, historyRequest, localDay } from './history.ts';
import { MonthCalendar } from './MonthCalendar.tsx';
import './history.css';

export interface CheckDetailServices {
  api: HistoryApi;
  today: () => string;
  webViews?: WebViewPort;
}

let services: CheckDetailServices = { api: Api, today: () => localDay() };

/** Tests hand in their own service, day and web views. */
export function setCheckDetailServices(next: Partial<CheckDetailServices>): void {
  services = { ...services, ...next };
}

export function CheckDetail({ params }: SceneProps<'CheckDetail'>) {
  const days = useRef<HistoryDays | null>(null);
  if (!days.current) days.current = new HistoryDays(historyRequest(params, services.api), services.today());
  const model = days.current;
  const { selectDate, historyList } = useSyncExternalStore(model.subscribe, model.getState);

  useEffect(() => {
    void model.load();
    return () => model.close();
  }, [model]);

  const header = historyHeader(params);
  return (
    <SceneFrame title="监测历史明细" testId="check-detail" className="history-screen">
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
