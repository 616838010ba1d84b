// The temperature of a scanned device: device and person rows, the card in "temp" mode with its
// refresh and the reading's time (an old one looks old, as everywhere), and today's curve below
// (shown also while empty).
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { BoxIcon, PersonIcon } from '../app/widgets/icons.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { AppEvents, type EventBus } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import type { WebViewPort } from '../platform/ports.ts';
import { parseLocalTime, staleAfterFor } from '../shared/freshness.ts';
import { TemperatureCard } from '../shared/TemperatureCard.tsx';
import { TemperatureChart } from '../shared/TemperatureChart.tsx';
import { localDay } from './history.ts';
import { cardValue, type ScanTempApi, ScanTempView } from './scanTemp.ts';
import './history.css';

export interface ScanTempServices {
  api: ScanTempApi;
  today: () => string;
  events: EventBus;
  webViews?: WebViewPort;
}

/**
 * Shared by all mounts of the screen, with the real API, clock and event bus as defaults.
 */
let services: ScanTempServices = { api: Api, today: () => localDay(), events: AppEvents };

/**
 * Merges, so services left out keep their present value. Call it before the screen mounts: a view
 * already created keeps the api, events and day it was given, and only webViews is read again at
 * each render.
 */
export function setScanTempServices(next: Partial<ScanTempServices>): void {
  services = { ...services, ...next };
}

/**
 * ScanTempView does the loading and holds the state; this component creates it, runs it between
 * mount and unmount, and draws what it publishes. Until a record arrives the two rows stay blank,
 * and the unbind button is absent because it needs the record's device id as well as a group in
 * the params.
 */
export function ScanTemp({ params }: SceneProps<'ScanTemp'>) {
  const view = useRef<ScanTempView | null>(null);
  // The check keeps one view across renders. The day is resolved to a string here, so a screen
  // left open past midnight keeps the day it was created with, whereas banner and progress look up
  // ui() at each call.
  if (!view.current)
    view.current = new ScanTempView(params, {
      api: services.api,
      events: services.events,
      today: services.today(),
      banner: { error: (text) => ui().banner.error(text) },
      progress: { show: (text) => ui().progress.show(text), hide: () => ui().progress.hide() },
      // Lets the view leave the screen without knowing about navigation.
      close: () => Actions.pop(),
    });
  const model = view.current;
  const { record, list } = useSyncExternalStore(model.subscribe, model.getState);

  // Started after mounting and not while rendering, so that each start is paired with a destroy.
  useEffect(() => {
    model.start();
    return () => model.destroy();
  }, [model]);

  return (
    <SceneFrame title="温度详情" testId="scan-temp" className="history-screen">
      <div className="scan-row" data-testid="scan-device-row">
        <BoxIcon width={22} height={22} />
        <span className="scan-row-text" data-testid="scan-device-name">
          {record?.deviceName ?? ''}
        </span>
        {record?.netStatusName ? <span className="scan-tag">{record.netStatusName}</span> : null}
        {record && params.isGroup ? (
          <button
            type="button"
            className="scan-unbind"
            data-testid="scan-unbind"
            onClick={() => Actions.Unbind({ deviceId: record.deviceId, groupId: params.groupId })}
          >
            解绑
          </button>
        ) : null}
      </div>
      <div className="scan-row" data-testid="scan-person-row">
        <PersonIcon width={22} height={22} />
        <span className="scan-row-text" data-testid="scan-person-name">
          {record?.monitorName ?? ''}
        </span>
      </div>
      <div className="scan-card">
        <TemperatureCard
          type="temp"
          value={cardValue(record)}
          readingAt={parseLocalTime(record?.tempDeviceItem?.tempTime)}
          staleAfterMs={staleAfterFor(record?.isLight)}
          isConstant={record?.isConstant ?? false}
          onRefreshChange={() => void model.refresh()}
        />
      </div>
      <TemperatureChart data={list} height={280} webViews={services.webViews} />
    </SceneFrame>
  );
}
