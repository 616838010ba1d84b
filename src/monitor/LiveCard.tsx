// The host of the live temperature card: it alone follows the patch's readings, and tells the live
// region about class, link and alarm changes.
import { memo, useEffect, useMemo, useRef, useSyncExternalStore } from 'react';
import type { DeviceRecord } from '../../contract/records.ts';
import { ui } from '../core/uiPort.ts';
import { type LiveReading, TemperatureCard, temperatureClass } from '../shared/TemperatureCard.tsx';
import { type AppState, Store } from '../store/index.ts';
import { useStoreSelector } from '../store/react.ts';
import { type MonitorNews, monitorAnnouncements } from './announcements.ts';
import { cardInputs, type MonitorPanelState } from './MonitorPanel.ts';

/**
 * Class, link and alarm changes go to the live region; plain readings do not. The effect follows the
 * class, not the value, so that a reading in the same class runs no effect after the card's commit.
 */
function useMonitorNews(value: string, isStart: boolean, alarm: boolean) {
  const last = useRef<MonitorNews | null>(null);
  const label = temperatureClass(value).label;
  useEffect(() => {
    const next = { label, isStart, alarm };
    const said = monitorAnnouncements(last.current, next);
    last.current = next;
    if (said.length > 0) ui().announce(said.join('，'));
  }, [label, isStart, alarm]);
}

const liveValue = (s: AppState) => s.devices.lightDevice.tempValue;
const liveLabel = (s: AppState) => temperatureClass(s.devices.lightDevice.tempValue).label;

interface LiveCardProps {
  panel: MonitorPanelState;
  device?: DeviceRecord;
  onStartChange(isStart: boolean): void;
  onShare(): void;
  /** The shown reading's time; the card follows it, the screen does not. */
  readings?: ReadingClock;
}

export interface ReadingClock {
  get(): number | undefined;
  subscribe(listener: () => void): () => void;
}

export const noReadings: ReadingClock = { get: () => undefined, subscribe: () => () => {} };
const noTime = () => undefined;

/**
 * The card alone follows the patch's readings, and only through its live source: a reading in the
 * same class is written into the card's figures without drawing anything; a new class draws the
 * card (for the announcement), and a battery frame (the value unchanged) draws nothing.
 */
export const LiveCard = memo(function LiveCard({
  panel,
  device,
  onStartChange,
  onShare,
  readings = noReadings,
}: LiveCardProps) {
  const patch = device?.isLight === true;
  useStoreSelector(liveLabel);
  // A box reading comes with the panel's own state; its time is followed here.
  const boxReadingAt = useSyncExternalStore(readings.subscribe, patch ? noTime : readings.get, noTime);
  const live = useMemo<LiveReading | undefined>(
    () =>
      patch
        ? {
            get: () => ({ value: liveValue(Store.getState()), readingAt: readings.get() }),
            subscribe(listener) {
              const fromStore = Store.subscribe(listener);
              const fromPanel = readings.subscribe(listener);
              return () => {
                fromStore();
                fromPanel();
              };
            },
          }
        : undefined,
    [patch, readings],
  );
  // Read at the draw, not followed: the live source carries the patch's readings between draws.
  const card = cardInputs(panel, {
    currentDevice: device,
    lightDevice: { tempValue: liveValue(Store.getState()) },
  });
  useMonitorNews(card.value, card.isStart, panel.iotDevice?.alarmFlag === true);
  return (
    <TemperatureCard
      value={card.value}
      isStart={card.isStart}
      isConstant={card.isConstant}
      duration={card.duration}
      tempTime={card.tempTime}
      type={card.type}
      onStartChange={onStartChange}
      onPress={onShare}
      readingAt={boxReadingAt}
      live={live}
      silentSince={panel.silentSince}
    />
  );
});
