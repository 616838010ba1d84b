/*
 * Shows the local time beside three drawn glyphs. A timer replaces the stored time, which
 * re-renders the bar.
 */
import { useEffect, useState } from 'react';
import { BatteryGlyph, SignalGlyph, WifiGlyph } from './icons.tsx';

/**
 * Only minutes are padded: five past nine gives 9:05, midnight 0:00.
 */
function clock(now: Date): string {
  return `${now.getHours()}:${String(now.getMinutes()).padStart(2, '0')}`;
}

/** The phone's status bar as the frame draws it on a desktop: time, signal, Wi-Fi and battery. */
export function StatusBar({ tone }: { tone: 'dark' | 'light' }) {
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    // The shown minute can trail the clock by up to about 15 seconds.
    const id = setInterval(() => setNow(new Date()), 15000);
    // Without this the interval would outlive the unmounted bar.
    return () => clearInterval(id);
  }, []);
  const color = tone === 'light' ? '#ffffff' : '#1d1d1f';
  return (
    <div className={`status-bar status-bar-${tone}`} data-testid="status-bar" aria-hidden="true">
      <span className="status-time" style={{ color }}>
        {clock(now)}
      </span>
      <span className="status-icons">
        <SignalGlyph color={color} />
        <WifiGlyph color={color} />
        <BatteryGlyph color={color} level={0.82} />
      </span>
    </div>
  );
}
