/*
 * Drives ScreenData without React, through start, stop and reload, with loads that finish only
 * when the test says so. Each load leaves an entry in a pending list, and resolving or rejecting
 * the entries by index sets the order in which answers arrive. The state, the reported errors and
 * the number of loads then show which answers were applied. The second group watches the progress
 * indicator through an installed UI port.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EventBus } from '../core/events.ts';
import { headlessUi, installUi } from '../core/uiPort.ts';
import { ScreenData } from './screenData.ts';

/** A load whose answers the test hands out one by one, in any order. */
function scriptedLoad<T>() {
  // One entry per call of load, in call order: index 0 is the load made on opening, and the list's
  // length is the number of loads started.
  const pending: { resolve(v: T): void; reject(e: unknown): void }[] = [];
  const load = () => new Promise<T>((resolve, reject) => pending.push({ resolve, reject }));
  return { load, pending };
}
/**
 * A zero timer fires after the queued promise callbacks, so the code after the await in reload has
 * run by the time this resolves. Assertions on an answer have to wait for it.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * The screen is returned unopened, so a test can subscribe before start(). It listens to two
 * events only, CONTACTS and FAMILY, on a bus of its own.
 */
function screenOver(events = new EventBus()) {
  const script = scriptedLoad<string[]>();
  const errors: unknown[] = [];
  const screen = new ScreenData<string[]>({
    load: script.load,
    initial: [],
    reloadOn: ['CONTACTS', 'FAMILY'],
    onError: (e) => errors.push(e),
    events,
  });
  return { screen, script, errors, events };
}

describe('screen data', () => {
  it('loads when the screen opens and reloads whole on each event it names', async () => {
    const { screen, script, events } = screenOver();
    screen.start();
    expect(screen.getState().loading).toBe(true);
    script.pending[0].resolve(['甲']);
    await settle();
    expect(screen.getState()).toMatchObject({ data: ['甲'], loading: false, loaded: true });

    events.emit('FAMILY');
    events.emit('USERS_GROUP');
    // Two loads: one from opening and one from FAMILY. USERS_GROUP is not in reloadOn and adds
    // none.
    expect(script.pending).toHaveLength(2);
    script.pending[1].resolve(['乙']);
    await settle();
    expect(screen.getState().data).toEqual(['乙']);
  });

  it('keeps what it showed when a load fails, and tells the screen', async () => {
    const { screen, script, errors } = screenOver();
    screen.start();
    script.pending[0].resolve(['甲']);
    await settle();
    void screen.reload();
    script.pending[1].reject(new Error('网络不佳'));
    await settle();
    expect(screen.getState()).toMatchObject({ data: ['甲'], loading: false });
    expect(errors).toHaveLength(1);
  });

  it('applies only the newest answer, whatever order the answers come in', async () => {
    const { screen, script, errors } = screenOver();
    screen.start();
    void screen.reload();
    // The newer load answers first and the older one afterwards; the older answer must not
    // overwrite it.
    script.pending[1].resolve(['新']);
    script.pending[0].resolve(['旧']);
    await settle();
    expect(screen.getState().data).toEqual(['新']);
    void screen.reload();
    void screen.reload();
    // Loads 0 and 1 are done, so 2 and 3 are the two reloads just made. The failure of the
    // superseded load 2 is neither stored nor reported, hence the empty errors.
    script.pending[2].reject(new Error('旧的失败'));
    script.pending[3].resolve(['最新']);
    await settle();
    expect(screen.getState().data).toEqual(['最新']);
    expect(errors).toEqual([]);
  });

  it('changes nothing after the screen closed: no late answer, no failure report, no event reload', async () => {
    const { screen, script, errors, events } = screenOver();
    let draws = 0;
    screen.subscribe(() => draws++);
    screen.start();
    void screen.reload();
    screen.stop();
    // Two draws so far, one for the loading state set by each of the two loads. Any change made
    // after stop() would raise the count.
    const before = draws;
    script.pending[0].resolve(['晚到']);
    script.pending[1].reject(new Error('晚到的失败'));
    events.emit('CONTACTS');
    await settle();
    expect(screen.getState().data).toEqual([]);
    expect(errors).toEqual([]);
    // Still the two loads from before the close: CONTACTS started no third, because stop() removed
    // the subscriptions.
    expect(script.pending).toHaveLength(2);
    expect(draws).toBe(before);
    expect(events.listenerCount('CONTACTS')).toBe(0);
  });
});

describe('the indicator around a load', () => {
  // installUi replaces a port shared by the whole module, so the silent one is put back after each
  // case.
  afterEach(() => installUi(headlessUi));

  it.each([
    ['an answer', (p: { resolve(v: string[]): void }) => p.resolve(['甲'])],
    ['a failure', (p: { reject(e: unknown): void }) => p.reject(new Error('网络不佳'))],
  ])('shows while the load runs and hides after %s, also one that no longer counts', async (_c, settleIt) => {
    const seen: string[] = [];
    // Must be in place before start(), since reload fetches the indicator from ui() when a load
    // begins.
    installUi({ ...headlessUi, progress: { show: () => seen.push('show'), hide: () => seen.push('hide') } });
    const script = scriptedLoad<string[]>();
    const screen = new ScreenData<string[]>({ load: script.load, initial: [], progress: true });
    screen.start();
    expect(seen).toEqual(['show']);
    settleIt(script.pending[0]);
    await settle();
    expect(seen).toEqual(['show', 'hide']);

    // The second load is already running when the screen closes. Its answer is dropped, yet hide
    // still follows, because reload hides the indicator before it asks whether the answer counts.
    void screen.reload();
    screen.stop();
    settleIt(script.pending[1]);
    await settle();
    expect(seen).toEqual(['show', 'hide', 'show', 'hide']);
  });
});
