// A line over every screen while the browser has no network: what is shown is what the app last knew.
import { useSyncExternalStore } from 'react';

export const OFFLINE_TEXT = '网络未连接，当前显示的是上次的数据';

const subscribe = (fn: () => void) => {
  window.addEventListener('online', fn);
  window.addEventListener('offline', fn);
  return () => {
    window.removeEventListener('online', fn);
    window.removeEventListener('offline', fn);
  };
};
const online = () => navigator.onLine;

export function OfflineStrip() {
  if (useSyncExternalStore(subscribe, online, () => true)) return null;
  return (
    <div className="offline-strip" role="status" data-testid="offline">
      {OFFLINE_TEXT}
    </div>
  );
}
