// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Suspense, useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ConnectedScreen, prefetchScreen, registerLazyScreen } from './sceneRegistry.tsx';

afterEach(cleanup);

/**
 * Goes up once per mount of Counter, because the state initialiser does not run again on a redraw;
 * a screen mounted anew would show a higher number.
 */
let created = 0;
function Counter() {
  const [n] = useState(() => ++created);
  return (
    <div data-testid="counter">
      <span data-testid="created">{n}</span>
      <input data-testid="field" />
    </div>
  );
}

/** A loader whose answer the test releases, counting how often it is asked. */
function gatedLoader() {
  let release: () => void = () => {};
  const gate = new Promise<void>((ok) => {
    release = ok;
  });
  const calls = { n: 0 };
  // The count goes up before the wait, so a call still held at the gate is counted too.
  const load = async () => {
    calls.n++;
    await gate;
    return Counter;
  };
  return { load, release: () => release(), calls };
}

/**
 * The registry is shared by the whole module and keeps the first component handed out for a key,
 * so each case here uses a key of its own.
 */
const show = (key: 'Devices' | 'DeviceDetail') =>
  render(
    <Suspense fallback={<div data-testid="loading" />}>
      <ConnectedScreen sceneKey={key} data="none" params={{}} />
    </Suspense>,
  );

describe('lazy screens', () => {
  it('draws a prefetched screen at once, without the loading frame', async () => {
    const gated = gatedLoader();
    registerLazyScreen('Devices', gated.load);
    const fetched = prefetchScreen('Devices');
    gated.release();
    await fetched;
    // The prefetch has stored Counter itself, so screenFor hands that out instead of a lazy
    // wrapper, which would suspend on its first draw.
    show('Devices');
    expect(screen.queryByTestId('loading')).toBeNull();
    expect(screen.getByTestId('counter')).toBeTruthy();
    expect(gated.calls.n).toBe(1);
  });

  it('keeps a screen that was shown before a prefetch: the prefetch does not create it anew', async () => {
    created = 0;
    const gated = gatedLoader();
    registerLazyScreen('DeviceDetail', gated.load);
    const view = show('DeviceDetail');
    expect(screen.getByTestId('loading')).toBeTruthy();
    gated.release();
    await screen.findByTestId('counter');
    fireEvent.change(screen.getByTestId('field'), { target: { value: '留着' } });
    // The screen was first drawn through the lazy wrapper. This calls the loader again and stores
    // Counter, but screenFor must go on returning the wrapper, or React would mount a new Counter
    // showing 2 with an empty field.
    await act(() => prefetchScreen('DeviceDetail'));
    view.rerender(
      <Suspense fallback={<div data-testid="loading" />}>
        <ConnectedScreen sceneKey="DeviceDetail" data="none" params={{ again: true }} />
      </Suspense>,
    );
    expect(screen.getByTestId('created').textContent).toBe('1');
    expect((screen.getByTestId('field') as HTMLInputElement).value).toBe('留着');
  });
});
