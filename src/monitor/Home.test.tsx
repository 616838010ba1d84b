// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { Profiler } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceRecord, UserRecord } from '../../contract/records.ts';
import type { FamilyRecord } from '../../contract/social.ts';
import { Actions } from '../app/navigation.ts';
import { userRegisterJpush } from '../app/pushRegistration.ts';
import { OverlayHost } from '../app/widgets/OverlayHost.tsx';
import { overlay } from '../app/widgets/overlay.ts';
import { platform } from '../platform/index.ts';
import { type MemoryPlatform, ScriptedPush } from '../platform/memory/index.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { Home, type HomePanel, setHomeServices } from './Home.tsx';
import type { MonitorPanelState } from './MonitorPanel.ts';

/**
 * Stands in for the monitor panel that Home builds through setHomeServices. A test plays the
 * panel's part with set and reading, which change the data and notify subscribers inside act, so
 * the screen is up to date when they return. What Home asks of the panel goes the other way, into
 * calls. The callbacks are arrow fields, so they keep their this when passed on detached.
 */
class FakePanel implements HomePanel {
  state: MonitorPanelState = {
    isStart: false,
    phase: 'idle',
    devices: [],
    device: null,
    family: [],
  };
  /**
   * One log for all requests, in order. Tests compare it whole, so an extra or repeated request
   * fails them too.
   */
  readonly calls: string[] = [];
  /**
   * Two listener sets keep the reading time apart from the state: reading notifies only the second
   * set and leaves the state object as it was.
   */
  private readonly listeners = new Set<() => void>();
  getState = () => this.state;
  subscribe = (l: () => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  onStartChange = (isStart: boolean) => this.calls.push(`start/stop ${isStart}`);
  /**
   * Calls done before returning, so a refresh is already over when the gesture that started it
   * ends.
   */
  onRefreshes = (done?: () => void) => {
    this.calls.push('refresh');
    done?.();
  };
  destroy = () => this.calls.push('destroy');
  /**
   * Only logs the request. The fever in the state stays unacknowledged until a test sets ackAt
   * itself, as the answer would.
   */
  acknowledgeFever = async () => {
    this.calls.push('acknowledge');
  };
  readingAt: number | undefined;
  private readonly readingListeners = new Set<() => void>();
  getReadingAt = () => this.readingAt;
  subscribeReading = (l: () => void) => {
    this.readingListeners.add(l);
    return () => this.readingListeners.delete(l);
  };
  reading(at: number) {
    act(() => {
      this.readingAt = at;
      for (const l of this.readingListeners) l();
    });
  }
  /**
   * Merges the patch into a new object, so a subscriber comparing snapshots by identity sees a
   * change. Fields left out keep their values: a fever set earlier survives set({ isStart: false
   * }).
   */
  set(patch: Partial<MonitorPanelState>) {
    act(() => {
      this.state = { ...this.state, ...patch };
      for (const l of this.listeners) l();
    });
  }
}

/**
 * The casts let these records carry only the fields the tests need; any other field reads as
 * undefined.
 */
const user = { id: 5, nickname: '演示' } as UserRecord;
const patch = {
  id: 11,
  deviceId: 21,
  deviceSn: 'A1B2C3D4E5F6',
  name: '温度贴',
  isLight: true,
} as DeviceRecord;
/**
 * The box differs from the patch by isLight false and by its network status, whose name is what
 * the badge shows. Its id (12) and deviceId (22) differ on purpose of telling them apart in the
 * share path.
 */
const box = {
  id: 12,
  deviceId: 22,
  deviceSn: 'TB1',
  name: '温度盒',
  isLight: false,
  netStatus: 1,
  netStatusName: '在线',
} as DeviceRecord;
const me = { id: 31, isSelf: 1, nickname: '演示', avatarUrl: '' } as FamilyRecord;
const mom = { id: 32, isSelf: 0, nickname: '妈妈', avatarUrl: '' } as FamilyRecord;

let panel: FakePanel;
// A fresh panel per test keeps calls and listeners from leaking into the next. createPanel hands
// out this same instance, so the test and Home share it, and the push stub keeps registration out
// of the Home tests. These hooks do not touch the Store.
beforeEach(() => {
  panel = new FakePanel();
  setHomeServices({ createPanel: () => panel, registerPush: () => ({ remove() {} }) });
  Actions.reset('Main');
});
// Unmounting also takes away what was portalled into document.body, such as the fever alert, which
// a later query on screen would otherwise find.
afterEach(cleanup);

/**
 * Dispatches before rendering, because the system prop is a snapshot taken when the element is
 * made. OverlayHost is drawn beside Home so that dialogs and the live region can be queried.
 */
function showHome(device?: DeviceRecord) {
  act(() => {
    Store.dispatch({ type: Types.SET_USER, data: user });
    if (device) Store.dispatch({ type: Types.CURRENT_DEVICE, data: device });
  });
  return render(
    <>
      <Home params={{}} user={user} system={Store.getState().system} />
      <OverlayHost />
    </>,
  );
}
/**
 * The scene the user sees is the last on the stack. Switching a tab leaves 'Main' on top, so tabs
 * are checked through Actions.getState().tab.
 */
const top = () => Actions.getState().stack.at(-1)!;

describe('Home without a current device', () => {
  it('invites to add a patch, shows an idle card and opens My devices from the add picture', () => {
    showHome();
    expect(screen.getByTestId('device-row').textContent).toContain('添加温度贴，即刻开始测温');
    expect(screen.getByTestId('temp-value').textContent).toBe('--℃');
    expect(screen.getByTestId('temp-status').textContent).toBe('设备监测通道已关闭');
    fireEvent.click(screen.getByTestId('device-add'));
    expect(top().key).toBe('Devices');
  });
});

describe('the device and person rows', () => {
  // Main in the second row means that nothing was pushed: while monitoring, the switch asks first,
  // as the next test shows.
  it.each([
    [false, '未连接', 'Devices'],
    [true, '已连接', 'Main'],
  ])('a patch while isStart is %s reads %s; the switch leads to %s at once', (isStart, badge, scene) => {
    showHome(patch);
    panel.set({ isStart, currentUser: me });
    expect(screen.getByTestId('device-badge').textContent).toBe(badge);
    fireEvent.click(screen.getByTestId('device-switch'));
    expect(top().key).toBe(scene);
  });

  it('asks before switching the device while monitoring, and opens the selection only on 确认', () => {
    showHome(patch);
    panel.set({ isStart: true });
    fireEvent.click(screen.getByTestId('device-switch'));
    expect(screen.getByTestId('dialog').textContent).toContain('监测中，是否确认切换设备？');
    // Cancelling must leave the stack alone, and the switch must be able to ask again afterwards.
    fireEvent.click(screen.getByText('取消'));
    expect(top().key).toBe('Main');
    fireEvent.click(screen.getByTestId('device-switch'));
    fireEvent.click(screen.getByText('确认'));
    expect(top()).toMatchObject({ key: 'Devices', params: { isSelect: true } });
  });

  it('names the person 我 for the own entry and asks before switching the person while monitoring', () => {
    showHome(patch);
    // The person row exists only once the panel knows a currentUser.
    expect(screen.queryByTestId('person-row')).toBeNull();
    panel.set({ currentUser: me });
    expect(screen.getByTestId('person-name').textContent).toBe('我');
    // Both records have a nickname; isSelf decides. The own entry reads 我 although its nickname is
    // 演示, while the other one shows 妈妈.
    panel.set({ currentUser: mom, isStart: true });
    expect(screen.getByTestId('person-name').textContent).toBe('妈妈');
    fireEvent.click(screen.getByTestId('person-switch'));
    expect(screen.getByTestId('dialog').textContent).toContain('监测中，是否确认切换监测人？');
    fireEvent.click(screen.getByText('确认'));
    expect(top()).toMatchObject({ key: 'Family', params: { isSelect: true } });
  });

  it('shows a box by its network status and its last reading, and shares it while monitoring', async () => {
    showHome(box);
    expect(screen.getByTestId('device-badge').textContent).toBe('在线');
    panel.set({
      isStart: true,
      currentUser: mom,
      iotDevice: {
        alarmFlag: false,
        isConstant: false,
        duration: '60',
        tempDeviceItem: { itemValue: 36.5, tempTime: '2026-01-15 12:00:00' },
      },
    });
    expect(screen.getByTestId('temp-value').textContent).toBe('36.50℃');
    expect(screen.getByTestId('temp-time').textContent).toBe('监测时间：2026-01-15 12:00:00');
    fireEvent.click(screen.getByTestId('temp-ring'));
    const chat = (platform() as MemoryPlatform).chat;
    // The share reaches the memory platform's chat asynchronously, so the test polls for it before
    // reading its fields.
    await vi.waitFor(() => expect(chat.shares).toHaveLength(1));
    expect(chat.shares[0].title).toBe('您的好友邀请您监测【妈妈】的温度');
    // Shows which id goes where: deviceId is the box's deviceId 22, not its id 12; monitorId is
    // the watched person's id 32; createId is the user's id 5.
    expect(chat.shares[0].path).toContain('deviceId=22&monitorId=32&createId=5&shareType=1');
  });
});

describe('no readings', () => {
  it('a silence shows the banner and the missing time over a grey card; a reading ends both', () => {
    showHome(patch);
    // past the slice's 3-second window
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 5000);
    act(() => Store.dispatch({ type: Types.LIGHT_TEMPERATURE, data: '3650', deviceId: '' }));
    // The real clock must be back before lastAt is taken, or the 200 seconds would be counted from
    // the shifted time.
    vi.restoreAllMocks();
    // 200 seconds is 3 minutes 20 seconds. The pattern below accepts 20 to 29 seconds, which
    // leaves room for a slow run, and the age shows whole minutes only.
    const lastAt = Date.now() - 200_000;
    panel.reading(lastAt);
    panel.set({ isStart: true, silentSince: lastAt });
    expect(screen.getByTestId('silence-banner').textContent).toContain('长时间未收到体温数据');
    expect(screen.getByTestId('temp-missing').textContent).toMatch(/^已无数据：3分钟2\d秒$/);
    expect(screen.getByTestId('temperature-card').dataset.stale).toBe('true');
    expect(screen.getByTestId('temp-age').textContent).toBe('3分钟前');

    // The reading time and the silence mark travel by separate subscriptions, so ending a silence
    // takes both calls.
    panel.reading(Date.now());
    panel.set({ silentSince: undefined });
    expect(screen.queryByTestId('silence-banner')).toBeNull();
    expect(screen.queryByTestId('temp-missing')).toBeNull();
    expect(screen.getByTestId('temperature-card').dataset.stale).toBe('false');

    panel.set({ isStart: false });
    expect(screen.getByTestId('temp-caption').textContent).toBe('最后温度');
    expect(screen.getByTestId('temp-last-time').textContent).toMatch(/^最后测量：\d\d:\d\d:\d\d$/);
  });
});

describe('fever alert', () => {
  it('stands over the screen until acknowledged, then says who acknowledged and when', () => {
    showHome(patch);
    // Built from local parts (month 0 is January) and cut to whole seconds, as hhmm expects. Since
    // hhmm also formats in local time, the text is 01:05 in every time zone.
    const since = Math.floor(new Date(2026, 0, 15, 1, 5).getTime() / 1000);
    panel.set({ isStart: true, fever: { since, highest: 39.5, notified: false } });
    const alert = screen.getByTestId('fever-alert');
    // The alert is portalled to the body, outside Home's own tree, so it can stand over pushed
    // screens.
    expect(alert.parentElement).toBe(document.body);
    expect(alert.textContent).toContain('最高39.50℃，01:05起');
    fireEvent.click(screen.getByTestId('fever-ack'));
    expect(panel.calls).toContain('acknowledge');

    // 600 seconds after 01:05 gives 01:15. It is ackAt in the new state, not the click above, that
    // replaces the alert with the acknowledgement line.
    panel.set({ fever: { since, highest: 39.5, notified: true, ackByName: '好友小明', ackAt: since + 600 } });
    expect(screen.queryByTestId('fever-alert')).toBeNull();
    expect(screen.getByTestId('fever-acknowledged').textContent).toBe('高烧报警已由好友小明于01:15确认');
    // The acknowledged fever is still in the state here; stopping alone hides the line.
    panel.set({ isStart: false });
    expect(screen.queryByTestId('fever-acknowledged')).toBeNull();
  });
});

describe('the Home controls', () => {
  it('hands the card control to the panel with the current isStart', () => {
    showHome(patch);
    fireEvent.click(screen.getByTestId('temp-start'));
    panel.set({ isStart: true });
    fireEvent.click(screen.getByTestId('temp-start'));
    // The panel gets the state as it is at the click, not the wanted one: false asks to start,
    // true asks to stop.
    expect(panel.calls).toEqual(['start/stop false', 'start/stop true']);
  });

  it('switches the sound off and on through the store', () => {
    const { rerender } = showHome(patch);
    fireEvent.click(screen.getByTestId('sound-switch'));
    expect(Store.getState().system.soundStatus).toBe(false);
    // The system prop still holds the old snapshot, so the new sound setting has to be passed in
    // by drawing again.
    rerender(<Home params={{}} user={user} system={Store.getState().system} />);
    expect(screen.getByTestId('sound-switch').getAttribute('aria-pressed')).toBe('false');
    // Besides testing the way back, this leaves the sound on in the shared Store.
    fireEvent.click(screen.getByTestId('sound-switch'));
    expect(Store.getState().system.soundStatus).toBe(true);
  });

  // The first three push a scene and leave the tab alone; the last two change the tab and push
  // nothing.
  it.each([
    ['home-family', 'Family', 'Home'],
    ['home-groups', 'Groups', 'Home'],
    ['home-search', 'SearchFriends', 'Home'],
    ['home-friends', 'Main', 'Contacts'],
    ['home-scan', 'Main', 'Scan'],
  ])('%s opens %s (tab %s)', (testId, scene, tab) => {
    showHome(patch);
    fireEvent.click(screen.getByTestId(testId));
    expect(top().key).toBe(scene);
    expect(Actions.getState().tab).toBe(tab);
  });

  it('refreshes the panel on a pull and destroys it when the screen goes', () => {
    const { unmount } = showHome(patch);
    const list = screen.getByTestId('home-list');
    // A pull of 200 pixels downwards. The move and the release are sent to the window, as a drag
    // may leave the list.
    fireEvent.mouseDown(list, { button: 0, clientY: 100 });
    fireEvent.mouseMove(window, { clientY: 300 });
    fireEvent.mouseUp(window);
    expect(screen.queryByTestId('list-refreshing')).toBeNull();
    unmount();
    expect(panel.calls).toEqual(['refresh', 'destroy']);
  });
});

describe('what a screen reader hears', () => {
  const region = () => screen.getByTestId('live-region').textContent;
  // readings inside the acceptance window are dropped: each one comes a few seconds later
  let clock = Date.now();
  // The clock is shared by the tests of this block and only moves forward, so two readings are
  // always 5 seconds apart, however fast the test runs.
  const reading = (value: string) => {
    clock += 5000;
    vi.setSystemTime(clock);
    act(() => Store.dispatch({ type: Types.LIGHT_TEMPERATURE, data: value }));
  };
  // Only Date is faked. Timers stay real, so work that waits on them still runs without being
  // advanced by hand.
  beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
  afterEach(() => vi.useRealTimers());

  it('the link going up and a new class, once each, through the one live region', () => {
    showHome(patch);
    expect(screen.getAllByRole('status')).toHaveLength(1);
    expect(region()).toBe('');
    panel.set({ isStart: true, phase: 'monitoring' });
    expect(region()).toBe('设备正在监测中');
    reading('3650');
    expect(region()).toBe('当前温度正常');
    const said = overlay.get().announcement;
    // 36.50 and 36.60 are both in the normal class, so nothing new is said; 38.50 below changes
    // the class and is announced.
    reading('3660');
    // a plain reading is not news
    expect(overlay.get().announcement).toBe(said);
    reading('3850');
    expect(region()).toBe('当前温度高烧');
  });

  it('a box alarm', () => {
    showHome(box);
    panel.set({ isStart: true, phase: 'monitoring' });
    panel.set({
      iotDevice: { alarmFlag: true, tempDeviceItem: { itemValue: 39.1 } } as MonitorPanelState['iotDevice'],
    });
    expect(region()).toBe('当前温度高烧，体温报警');
  });
});

describe('push registration', () => {
  // result is a function so that a rejected promise is created only when the call is made. The
  // call is logged before its result is known, so a refused one counts as sent.
  function deps(push: ScriptedPush, result: () => Promise<unknown> = () => Promise.resolve()) {
    const sent: [number, string][] = [];
    return {
      sent,
      deps: {
        push,
        setRegistrationId: (userId: number, id: string) => {
          sent.push([userId, id]);
          return result();
        },
        userId: () => 5,
      },
    };
  }

  it('sends the id at once when the push client has one', async () => {
    const push = new ScriptedPush();
    const { sent, deps: d } = deps(push);
    userRegisterJpush(d);
    await vi.waitFor(() => expect(sent).toEqual([[5, 'push-test-0001']]));
    // With an id at hand, no connection listener may be left behind.
    expect(push.connects.size).toBe(0);
  });

  it('waits for the connection when there is no id yet, sends once and ignores a failing call', async () => {
    const push = new ScriptedPush();
    push.registrationId = '';
    const { sent, deps: d } = deps(push, () => Promise.reject(new Error('refused')));
    userRegisterJpush(d);
    // Emitting before the listener is in place would be lost, so the test waits for it first.
    await vi.waitFor(() => expect(push.connects.size).toBe(1));
    // A lost connection must send nothing. The id is set before the next emit because it is looked
    // up when the connection comes up.
    push.connects.emit(false);
    push.registrationId = 'late-id';
    push.connects.emit(true);
    await vi.waitFor(() => expect(sent).toEqual([[5, 'late-id']]));
    push.connects.emit(true);
    // waitFor can prove that something happened, not that it didn't. This short pause gives a
    // wrong second send time to show up.
    await new Promise((r) => setTimeout(r, 10));
    expect(sent).toHaveLength(1);
    expect(push.connects.size).toBe(0);
  });
});

describe('what a patch frame draws', () => {
  it('a battery frame draws nothing; a reading draws the card alone', () => {
    // Profiler reports each commit in the tree below it, so an empty list means that React drew
    // nothing there.
    const commits: string[] = [];
    act(() => {
      Store.dispatch({ type: Types.SET_USER, data: user });
      Store.dispatch({ type: Types.CURRENT_DEVICE, data: patch });
    });
    const view = (
      <Profiler id="home" onRender={(_id, phase) => commits.push(phase)}>
        <Home params={{}} user={user} system={Store.getState().system} />
      </Profiler>
    );
    render(view);
    panel.set({ isStart: true });
    const row = screen.getByTestId('device-row');
    // Drops the commits of mounting and starting. The array is emptied in place because the
    // onRender callback holds on to this one.
    commits.length = 0;

    act(() => {
      Store.dispatch({ type: Types.LIGHT_BATTERY, data: 80, deviceId: patch.deviceSn });
    });
    expect(commits).toEqual([]);

    // past the 3-second window of the last update
    const later = Date.now() + 5000;
    vi.spyOn(Date, 'now').mockReturnValue(later);
    act(() => {
      Store.dispatch({ type: Types.LIGHT_TEMPERATURE, data: '3655', deviceId: patch.deviceSn });
    });
    vi.restoreAllMocks();
    expect(screen.getByTestId('temp-value').textContent).toBe('36.55℃');
    // Exactly one commit: the first reading changes what the card has to draw.
    expect(commits).toEqual(['update']);
    // The rest of Home was not drawn again: the same device row element, untouched.
    expect(screen.getByTestId('device-row')).toBe(row);

    // A later reading in the same class goes into the card's figures and draws nothing.
    commits.length = 0;
    // Counted from later, not from the real clock: the previous reading came at the shifted time,
    // so Date.now() + 5000 would land almost on it and inside the window.
    vi.spyOn(Date, 'now').mockReturnValue(later + 5000);
    act(() => {
      Store.dispatch({ type: Types.LIGHT_TEMPERATURE, data: '3662', deviceId: patch.deviceSn });
    });
    vi.restoreAllMocks();
    expect(screen.getByTestId('temp-value').textContent).toBe('36.62℃');
    // The figure above changed from 36.55 to 36.62 with no commit, so it was written to the page
    // without a React render.
    expect(commits).toEqual([]);
  });
});
