/*
 * Drives the tab's bridge client, and the Bluetooth and push adapters built on it, against a
 * scripted socket instead of a network. Each test builds a bridge, then plays the other end by
 * opening, answering or dropping the sockets the bridge asked for. Frames are delivered
 * synchronously, so state changes show at once, while promise results need an await. Connect,
 * retry and call time-outs run on a fake clock and pass only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeSettings, ClientMessage } from '../../../contract/bridge.ts';
import type { SocketLike } from '../ports.ts';
import { BridgeBluetooth } from './bridgeBluetooth.ts';
import { PhoneBridge } from './bridgeClient.ts';
import { BridgePush } from './bridgePush.ts';

const SETTINGS: BridgeSettings = {
  adapter: 'on',
  gpsStatus: 3,
  pushRegistrationId: 'r1',
  pushConnected: true,
  chatInstalled: true,
  payOutcome: 'ask',
};

/** A socket the test plays the device world on. */
class FakeSocket implements SocketLike {
  /**
   * Starts as connecting; the bridge sends only at 1, so a hello sent earlier would be silently
   * lost.
   */
  readyState = 0;
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onclose: ((ev: { code?: number }) => void) | null = null;
  readonly sent: ClientMessage[] = [];
  send(data: string) {
    // Parsed back from the wire text, so assertions see what survives JSON.
    this.sent.push(JSON.parse(data) as ClientMessage);
  }
  close() {
    this.drop();
  }
  open() {
    // Must precede onopen, because the bridge says hello from inside that handler and checks
    // readyState first.
    this.readyState = 1;
    this.onopen?.({});
  }
  push(message: unknown) {
    this.onmessage?.({ data: JSON.stringify(message) });
  }
  welcome(settings = SETTINGS) {
    // Opening first puts the hello at sent[0], so the first call of a test lands at sent[1].
    this.open();
    this.push({ t: 'welcome', settings });
  }
  drop() {
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }
}

let sockets: FakeSocket[];
/**
 * The constructor opens its socket synchronously, so sockets[0] exists as soon as this returns and
 * a retry after 2000 ms adds sockets[1]. The reach time-out is not set here and stays at the
 * default 10000 ms.
 */
const make = () =>
  new PhoneBridge('ws://bridge/phone', {
    os: 'ios',
    openSocket: () => {
      const s = new FakeSocket();
      sockets.push(s);
      return s;
    },
    connectTimeoutMs: 1000,
    retryMs: 2000,
    callTimeoutMs: 5000,
  });

beforeEach(() => {
  // Must run before make(), whose constructor already starts the connect and reach timers.
  vi.useFakeTimers();
  sockets = [];
});
afterEach(() => vi.useRealTimers());

describe('PhoneBridge', () => {
  it('says hello with its platform, answers calls by id and keeps the settings', async () => {
    const bridge = make();
    sockets[0].welcome();
    expect(sockets[0].sent[0]).toEqual({ t: 'hello', os: 'ios' });
    expect(await bridge.ready()).toBe(true);
    const answer = bridge.call('phone.getGpsStatus');
    const call = sockets[0].sent[1] as Extract<ClientMessage, { t: 'call' }>;
    expect(call).toMatchObject({ t: 'call', op: 'phone.getGpsStatus', args: [] });
    // The id is read from the sent call, since results are matched by id alone. The value 4
    // differs from the gpsStatus 3 in SETTINGS, so it must come from this result.
    sockets[0].push({ t: 'result', id: call.id, ok: true, value: 4 });
    expect(await answer).toBe(4);
    sockets[0].push({ t: 'settings', settings: { ...SETTINGS, chatInstalled: false } });
    expect(bridge.settings?.chatInstalled).toBe(false);
  });

  it('an unreachable bridge reads as unavailable, then is taken once it answers', async () => {
    const bridge = make();
    sockets[0].drop();
    expect(await bridge.ready()).toBe(false);
    // With no open bridge the call rejects at once, without waiting for the retry.
    await expect(bridge.call('phone.getGpsStatus')).rejects.toThrow(/unavailable/);
    await vi.advanceTimersByTimeAsync(2000);
    expect(sockets).toHaveLength(2);
    sockets[1].welcome();
    expect(await bridge.ready()).toBe(true);
  });

  it('a bridge that stays silent counts as unavailable after the connect time-out', async () => {
    const bridge = make();
    const ready = bridge.ready();
    await vi.advanceTimersByTimeAsync(1000);
    expect(await ready).toBe(false);
  });

  it.each([
    ['a slow welcome is waited for', (s: FakeSocket) => s.welcome(), 5000, true],
    ['a refused first attempt means no device world', (s: FakeSocket) => s.drop(), 1000, false],
    ['a first attempt silent past the reach time-out means none', () => {}, 10000, false],
  ])('reached(): %s', async (_name, outcome, afterMs, expected) => {
    const bridge = make();
    const reached = bridge.reached();
    // past the connect time-out: ready() has given up already
    await vi.advanceTimersByTimeAsync(afterMs);
    // At 5000 ms the 1000 ms connect limit has passed but the 10000 ms reach limit has not, so a
    // welcome now still turns reached() true.
    expect(await bridge.ready()).toBe(false);
    outcome(sockets[0]);
    expect(await reached).toBe(expected);
  });

  it('a drop fails the calls in flight, and a call without an answer times out', async () => {
    const bridge = make();
    sockets[0].welcome();
    const lost = bridge.call('ble.connect', 'x');
    sockets[0].drop();
    await expect(lost).rejects.toThrow(/closed/);
    await vi.advanceTimersByTimeAsync(2000);
    sockets[1].welcome();
    const silent = bridge.call('ble.connect', 'x');
    // The expectation is attached before the clock moves, so the rejection has a handler when the
    // time-out fires.
    const settled = expect(silent).rejects.toThrow(/no answer/);
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
  });

  it('ignores frames that are not JSON and results nobody waits for', async () => {
    const bridge = make();
    sockets[0].welcome();
    // Bypasses push(), which would turn the text into valid JSON.
    sockets[0].onmessage?.({ data: '{nope' });
    sockets[0].push({ t: 'result', id: 999, ok: true, value: 1 });
    expect(bridge.isOpen).toBe(true);
  });
});

describe('BridgeBluetooth', () => {
  it('ends the links of a lost bridge (status 8 on Android) and reports the adapter when it is back', async () => {
    const bridge = make();
    // The adapter's own platform decides the status; the bridge from make() says ios.
    const ble = new BridgeBluetooth(bridge, 'android');
    const events: unknown[] = [];
    ble.onDisconnect((e) => events.push(e));
    ble.onAdapterState((s) => events.push(s));
    sockets[0].welcome();
    sockets[0].push({ t: 'event', name: 'connect', data: { peripheral: 'P1' } });
    sockets[0].push({ t: 'event', name: 'connect', data: { peripheral: 'P2' } });
    sockets[0].push({ t: 'event', name: 'disconnect', data: { peripheral: 'P2', status: 19 } });
    sockets[0].drop();
    await vi.advanceTimersByTimeAsync(2000);
    sockets[1].welcome({ ...SETTINGS, adapter: 'off' });
    // P2 left the connected set with its own disconnect, so the drop ends only P1, with status 8.
    // Each welcome adds its adapter state, first 'on', then 'off'.
    expect(events).toEqual(['on', { peripheral: 'P2', status: 19 }, { peripheral: 'P1', status: 8 }, 'off']);
  });
});

describe('BridgePush', () => {
  it("a client started while the bridge is down starts on the world's phone once the bridge is there", async () => {
    const bridge = make();
    const push = new BridgePush(bridge);
    const connected: boolean[] = [];
    push.onConnect((c) => connected.push(c));
    push.init();
    sockets[0].drop();
    // Moves no time, but lets the pending ready() in init() settle as false, so the later start
    // can come only from the state change.
    await vi.advanceTimersByTimeAsync(0);
    expect(connected).toEqual([false]);
    await vi.advanceTimersByTimeAsync(2000);
    sockets[1].welcome();
    // The retried socket carries push.init without a second init() from the app.
    expect(sockets[1].sent).toContainEqual(expect.objectContaining({ t: 'call', op: 'push.init' }));
    sockets[1].push({ t: 'event', name: 'pushConnect', data: true });
    expect(connected).toEqual([false, true]);
  });
});
