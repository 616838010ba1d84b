// @vitest-environment jsdom
// The recharge screens against the in-process reference service over real HTTP, with the chat app's
// payment sheet whose far side notifies the service of a payment, as the device world plays it.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { StrictMode, useSyncExternalStore } from 'react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RechargeDeviceRecord, RechargeOrderRecord } from '../../contract/recharge.ts';
import type { UserRecord } from '../../contract/records.ts';
import { DEMO, SOCIAL_DEMO } from '../../server/demo.ts';
import { type RunningService, startService } from '../../server/service.ts';
import { ChatAppSide } from '../../sim/chatApp.ts';
import { Actions } from '../app/navigation.ts';
import { OverlayHost } from '../app/widgets/OverlayHost.tsx';
import { overlay } from '../app/widgets/overlay.ts';
import { setConfig } from '../core/Config.ts';
import { Api } from '../net/Api.ts';
import { type ChatFarSide, createChatSheetAdapter } from '../platform/browser/chat.tsx';
import { installPlatform } from '../platform/index.ts';
import { createMemoryPlatform } from '../platform/memory/index.ts';
import { DeviceRecharge } from './DeviceRecharge.tsx';
import { setPaymentDesk } from './payment.ts';
import { Recharge } from './Recharge.tsx';
import { OrderRow, RechargeRecord } from './RechargeRecord.tsx';

/**
 * One service runs for the whole file, so orders made and periods extended in one test are still
 * there in the next. That is why the tests read counts and dates from it first and compare against
 * those, not against fixed numbers.
 */
let svc: RunningService;
let farSide: ChatFarSide;
// The service must be up before `ChatAppSide` uses its address, hence the await first.
// `serviceUrl` is a function, so the address is looked up when needed. `farSide` then narrows that
// object to the three calls the sheet makes.
beforeAll(async () => {
  svc = await startService({ demo: true, scryptCost: 1024 });
  const far = new ChatAppSide({ serviceUrl: () => svc.baseUrl });
  farSide = {
    cardShared: async (card) => far.recordCard(card),
    acceptInvitation: (path) => far.acceptInvitation(path),
    paymentEnded: (request, errCode) => far.paymentEnded(request, errCode),
  };
});
afterAll(() => svc.close());

/** How the chat app ends the next payment, and whether it is there at all. */
const chat = { installed: true, outcome: 0 as number | 'ask' };
/**
 * Logged in anew for each test and passed to the screens by `Stack`, which reads it while
 * rendering.
 */
let user: UserRecord;
let sheet: ReturnType<typeof createChatSheetAdapter>;
// The order matters. The addresses are set before the login that uses them; the sheet is built
// before the platform that carries it; and the desk is replaced after that, because a desk
// subscribes to the platform's chat when its first payer opens. A desk kept from the previous test
// could still hold an owner or a subscription to the old sheet.
beforeEach(async () => {
  chat.installed = true;
  chat.outcome = 0;
  setConfig({ BASE_URL: svc.baseUrl, AUTH_URL: svc.baseUrl });
  // On the first test there is no earlier sheet, so the call is skipped.
  sheet?.dispose();
  // The sheet gets functions rather than values, so a test can change `chat.installed` or
  // `chat.outcome` after setup and the next payment sees it.
  sheet = createChatSheetAdapter(
    { installed: () => chat.installed, payOutcome: () => chat.outcome, farSide: () => farSide },
    () => document.body,
  );
  installPlatform(createMemoryPlatform({ chat: sheet }));
  setPaymentDesk();
  await Api.getToken(DEMO.PHONE, DEMO.PASSWORD);
  user = await Api.getUserId();
});
// Unmounting runs the cleanup of `usePayer`, which closes each screen's payer.
afterEach(cleanup);

/** The scenes of the stack as the app draws them: every one mounted, only the top one shown. */
function Stack() {
  // Subscribes to the navigation store, so a push or pop made by a test redraws the stack without
  // a second `render`.
  const nav = useSyncExternalStore(Actions.subscribe, Actions.getState);
  // Strict mode mounts each screen twice: what a screen opens must survive that.
  return (
    <StrictMode>
      {nav.stack.map((entry, i) => {
        // The last entry is the top one. The others stay mounted under `hidden`, so their payers
        // and reload listeners keep working; the tests with one screen above another depend on
        // that.
        const top = i === nav.stack.length - 1;
        // `entry.params` covers the params of all scenes; the cast lets one value be passed to
        // screens with different param types. A scene without a branch below, such as Main or
        // DeviceDetail, draws an empty div, so tests check those through the navigation state.
        const p = entry.params as never;
        return (
          <div key={entry.id} hidden={!top} data-scene={entry.key} data-testid={top ? 'top' : undefined}>
            {entry.key === 'Recharge' ? <Recharge params={{}} user={user} /> : null}
            {entry.key === 'DeviceRecharge' ? <DeviceRecharge params={p} user={user} /> : null}
            {entry.key === 'RechargeRecord' ? <RechargeRecord params={p} user={user} /> : null}
          </div>
        );
      })}
      <OverlayHost />
    </StrictMode>
  );
}

/**
 * Looked up again at each call, since the top scene changes during a test. Searching inside it
 * matters because hidden scenes remain in the document and can hold the same test ids.
 */
const top = () => within(screen.getByTestId('top'));
const keys = () => Actions.getState().stack.map((e) => e.key);
/**
 * Joins kind and text, so one comparison covers both the wording and whether it is a success or a
 * warning: 'warn 支付已取消'.
 */
const banners = () => overlay.get().banners.map((b) => `${b.kind} ${b.text}`);

/**
 * Asks the service directly, which gives the tests a value to hold against what a screen shows.
 */
async function devices(): Promise<RechargeDeviceRecord[]> {
  return (await Api.getRechargeDevices(user.id)).deviceList;
}
async function orders(): Promise<RechargeOrderRecord[]> {
  return (await Api.getCustomerRecharge(user.id)).customerRechargeList;
}
/**
 * The `!` only quiets the type checker: an unknown name gives undefined, and the test fails at the
 * first property it reads.
 */
const byName = async (name: string) => (await devices()).find((d) => d.name === name)!;

/**
 * Main goes in first, so the list has a scene beneath it as the root of the stack.
 */
function openList() {
  Actions.reset('Main');
  Actions.Recharge();
  render(<Stack />);
}

describe('the boxes to recharge', () => {
  it.each([
    ['the boxes', () => Actions.Recharge()],
    ['the account’s orders', () => Actions.RechargeRecord({ recordType: 'customer' })],
  ])('%s load under the progress indicator, hidden once they show', async (_name, open) => {
    // The scene is on the stack before anything is rendered, so its first load starts within
    // `render` below.
    Actions.reset('Main');
    open();
    // Records changes only: repeated notices with the same state are dropped, so a banner or
    // another overlay update adds no entry.
    const shown: boolean[] = [];
    // Subscribed before `render`; a later start could miss the moment the indicator appears.
    const stop = overlay.subscribe(() => {
      const on = overlay.get().progress !== null;
      if (shown.at(-1) !== on) shown.push(on);
    });
    render(<Stack />);
    // The pattern accepts box rows and order rows, so the same wait serves both cases of the
    // table.
    await waitFor(() =>
      expect(top().queryAllByTestId(/^(recharge-device|order)-\d+$/).length).toBeGreaterThan(0),
    );
    stop();
    // If the indicator had never shown, the array would be empty and this would compare undefined
    // with true.
    expect(shown[0]).toBe(true);
    expect(overlay.get().progress).toBeNull();
  });

  it('lists each box with its period end; an ended period is red with the dot, the others are not', async () => {
    openList();
    // Both boxes come from the demo data: one whose period has ended and one still running. The
    // check on `isOverdue` makes sure of the first before the screen is judged by it.
    const overdue = await byName(SOCIAL_DEMO.GROUP_BOXES[1].name);
    const current = await byName(DEMO.BOX_NAME);
    expect(overdue.isOverdue).toBe(true);
    const row = await waitFor(() => top().getByTestId(`recharge-device-${overdue.deviceId}`));
    expect(within(row).getByTestId('recharge-device-name').textContent).toBe(`${overdue.name}温度计`);
    expect(within(row).getByTestId('recharge-device-term').textContent).toBe(
      `到期时间  ${overdue.termOfValidity}`,
    );
    expect(within(row).getByTestId('overdue-dot')).toBeTruthy();
    expect(within(row).getByTestId('recharge-device-term').className).toContain('recharge-overdue');

    const fine = top().getByTestId(`recharge-device-${current.deviceId}`);
    // `queryByTestId` gives null for a missing element where `getByTestId` would throw, so absence
    // can be asserted.
    expect(within(fine).queryByTestId('overdue-dot')).toBeNull();
    expect(within(fine).getByTestId('recharge-device-name').className).not.toContain('recharge-overdue');
    expect(overlay.get().progress).toBeNull();
  });

  it('opens the account’s records and a box’s plans', async () => {
    openList();
    const box = await byName(DEMO.BOX_NAME);
    fireEvent.click(top().getByTestId('recharge-records'));
    expect(Actions.getState().stack.at(-1)).toMatchObject({
      key: 'RechargeRecord',
      params: { recordType: 'customer' },
    });
    // The pop changes the store outside a `fireEvent`, so `act` is needed for React to finish
    // redrawing before the next query.
    act(() => Actions.pop());
    fireEvent.click(await waitFor(() => top().getByTestId(`recharge-device-${box.deviceId}`)));
    // The params carry the whole box record, not just its id, so the plan screen starts from what
    // the list had loaded.
    expect(Actions.getState().stack.at(-1)).toMatchObject({ key: 'DeviceRecharge', params: { device: box } });
  });
});

/**
 * Gets to the plan screen by pressing the row, as a user would, and waits for the grid because the
 * plans arrive by a request. The box returned was read before any payment, so its `termOfValidity`
 * serves as the "before" value.
 */
async function openPlans(name: string = DEMO.BOX_NAME) {
  openList();
  const box = await byName(name);
  fireEvent.click(await waitFor(() => top().getByTestId(`recharge-device-${box.deviceId}`)));
  await waitFor(() => top().getByTestId('plan-grid'));
  return box;
}
/**
 * Returns the test ids of all pressed buttons, so comparing with a one-element array checks both
 * which plan is chosen and that no other one is.
 */
const selectedTiles = () =>
  top()
    .getAllByRole('button', { pressed: true })
    .map((b) => b.dataset.testid);

describe('the plan screen', () => {
  it('shows the box, selects the first plan, and a pressed tile becomes the only selected one', async () => {
    const box = await openPlans();
    const { ruleList } = await Api.getRechargeRule();
    expect(top().getByTestId('recharge-head-name').textContent).toBe(box.name);
    expect(top().getByTestId('recharge-term').textContent).toContain(box.termOfValidity);
    expect(top().getByTestId('recharge-sn').textContent).toContain(box.deviceSn);
    const tile = top().getByTestId(`plan-${ruleList[0].id}`);
    expect(tile.textContent).toContain(ruleList[0].duration);
    expect(tile.querySelector('s')?.textContent).toBe(`￥${ruleList[0].oldAmount}`);
    // Nothing has been pressed yet, so this is the choice made on opening.
    expect(selectedTiles()).toEqual([`plan-${ruleList[0].id}`]);

    fireEvent.click(top().getByTestId(`plan-${ruleList[2].id}`));
    expect(selectedTiles()).toEqual([`plan-${ruleList[2].id}`]);
  });

  it('opens the device detail with the binding id from the picture and this box’s records', async () => {
    // The box has two ids: `id` for the binding and `deviceId` for the box itself. The detail
    // screen needs both, while the records are asked for by `deviceId`.
    const box = await openPlans();
    fireEvent.click(top().getByTestId('recharge-device-picture'));
    expect(Actions.getState().stack.at(-1)).toMatchObject({
      key: 'DeviceDetail',
      params: { id: box.id, deviceId: box.deviceId, deviceSn: box.deviceSn, isLight: false },
    });
    // Without this, an `id` missing on both sides would still satisfy the match above.
    expect(box.id).toBeGreaterThan(0);
    // The device detail has to be left first, as `top()` would otherwise search its empty div for
    // the records button.
    act(() => Actions.pop());
    fireEvent.click(top().getByTestId('device-recharge-records'));
    expect(Actions.getState().stack.at(-1)).toMatchObject({
      key: 'RechargeRecord',
      params: { recordType: 'device', deviceId: box.deviceId },
    });
  });

  it('a paid plan shows "支付成功", goes back, and the list shows the longer period', async () => {
    const box = await openPlans();
    const { ruleList } = await Api.getRechargeRule();
    // what goes over the wire: a new order is asked for with the recharge id 0, not null
    const sent: unknown[] = [];
    // Kept from before the spy is set; calling `globalThis.fetch` inside the mock would call the
    // mock again without end.
    const realFetch = globalThis.fetch;
    // Requests still go to the service; only the bodies of payment requests are noted on the way.
    const spy = vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
      if (String(input).endsWith('/api/v1/WeChat/Payment')) sent.push(JSON.parse(String(init?.body)));
      return realFetch(input, init);
    });
    try {
      fireEvent.click(top().getByTestId(`plan-${ruleList[1].id}`));
      fireEvent.click(top().getByTestId('recharge-pay'));
      // Waiting for the stack to fall back to the list covers the order, the sheet, the result and
      // the step back in one condition.
      await waitFor(() => expect(keys().at(-1)).toBe('Recharge'));
    } finally {
      // In `finally`, so a failed wait does not leave the spy in place for later tests.
      spy.mockRestore();
    }
    // The array has one element, so this also proves that a single press sends a single order,
    // even with the screens mounted twice.
    expect(sent).toEqual([
      expect.objectContaining({ customerRechargeId: 0, device: box.deviceId, rechargeRule: ruleList[1].id }),
    ]);
    expect(banners()).toEqual(['success 支付成功']);
    const after = await byName(DEMO.BOX_NAME);
    // This compares text, which works as long as the dates are written so that text order is time
    // order, as '2026-02-14' > '2026-01-14' is.
    expect(after.termOfValidity > box.termOfValidity).toBe(true);
    // The list was mounted beneath all along and reloads on its own time, so the new date may come
    // after the screen is back on top.
    await waitFor(() =>
      expect(top().getByTestId(`recharge-device-${box.deviceId}`).textContent).toContain(
        after.termOfValidity,
      ),
    );
    // Index 0 is taken as the latest order, so the check relies on the service listing newest
    // first.
    const newest = (await orders())[0];
    expect(newest).toMatchObject({ deviceId: box.deviceId, rechargeRuleId: ruleList[1].id, isPayment: true });
  });

  // The desk maps -2 to cancelled, and a code that is neither 0 nor -2 to failed, which is the
  // path -1 takes.
  it.each([
    [-2, 'warn 支付已取消'],
    [-1, 'warn 支付失败'],
  ])(
    'errCode %s shows "%s", stays with the same plan, and changes neither period nor orders',
    async (errCode, text) => {
      const box = await openPlans();
      const { ruleList } = await Api.getRechargeRule();
      // Counts paid orders only. The order is made before the chat app is opened, so a cancelled
      // attempt can leave an unpaid one behind and the total would not stay the same.
      const before = (await orders()).filter((o) => o.isPayment).length;
      chat.outcome = errCode;
      // The fourth plan rather than the first, so that a screen falling back to its opening choice
      // would be noticed below.
      fireEvent.click(top().getByTestId(`plan-${ruleList[3].id}`));
      fireEvent.click(top().getByTestId('recharge-pay'));
      await waitFor(() => expect(banners()).toEqual([text]));
      expect(keys().at(-1)).toBe('DeviceRecharge');
      expect(selectedTiles()).toEqual([`plan-${ruleList[3].id}`]);
      expect((await byName(DEMO.BOX_NAME)).termOfValidity).toBe(box.termOfValidity);
      expect((await orders()).filter((o) => o.isPayment)).toHaveLength(before);
    },
  );

  // The desk asks whether the chat app is there before it orders, so the full count, unpaid orders
  // included, must stay the same.
  it('without the chat app warns "请安装微信后再试" and makes no order', async () => {
    await openPlans();
    const count = (await orders()).length;
    // Switched off after the screen has opened: the desk asks at each payment, not when a payer is
    // opened.
    chat.installed = false;
    fireEvent.click(top().getByTestId('recharge-pay'));
    await waitFor(() => expect(banners()).toEqual(['warn 请安装微信后再试']));
    expect(await orders()).toHaveLength(count);
  });

  it('a box given up since the list was loaded is refused before the pay sheet opens, silently', async () => {
    // A different box from the overdue one used elsewhere in this file: the removal stays in the
    // shared service, and a later test still needs that other box.
    const name = SOCIAL_DEMO.GROUP_BOXES[2].name;
    const given = await openPlans(name);
    const { deviceGroupId } = svc.seeded!.social!;
    // `removeDeviceGroup` is given the id of the row that links box and group, which the box
    // record is not used for here, so it is read straight from the database.
    const row = (await svc.sql.get(
      'SELECT id FROM group_devices WHERE device_id = ? AND group_id = ?',
      given.deviceId,
      deviceGroupId,
    )) as { id: number };
    await Api.removeDeviceGroup(row.id);
    const count = (await orders()).length;
    // With no banner and no change of screen, the indicator going on and off is the sign that the
    // attempt has ended. Checking the sheet or the banners before that would pass too early.
    const progress: boolean[] = [];
    const stop = overlay.subscribe(() => {
      const on = overlay.get().progress !== null;
      if (progress.at(-1) !== on) progress.push(on);
    });
    fireEvent.click(top().getByTestId('recharge-pay'));
    await waitFor(() => expect(progress).toEqual([true, false]));
    stop();
    // The refusal makes `wechatPay` throw, so the desk never reaches `chat.pay` and no sheet is
    // opened.
    expect(sheet.current()).toBeNull();
    expect(banners()).toEqual([]);
    expect(keys().at(-1)).toBe('DeviceRecharge');
    expect(await orders()).toHaveLength(count);
  });

  it('a payment begun here while the records lie above it gives one banner and closes nothing', async () => {
    const box = await openPlans();
    // The chat app keeps the payment open while the user looks at the records.
    chat.outcome = 'ask';
    fireEvent.click(top().getByTestId('recharge-pay'));
    // Once the sheet is open the desk has recorded the plan screen as owner, so the records screen
    // opened next cannot receive the result.
    await waitFor(() => expect(sheet.current()?.kind).toBe('pay'));
    // Reads the sheet at the time of the call and does nothing unless a payment is showing. Code 0
    // pays; another code cancels.
    const finish = (code: number) => {
      const s = sheet.current();
      if (s?.kind === 'pay') (code === 0 ? s.pay : s.cancel)();
    };
    // This mounts a second payer on the same desk while the first one's payment is still open.
    act(() => Actions.RechargeRecord({ recordType: 'device', deviceId: box.deviceId }));
    // Read after the order was made, so the number already includes it.
    const shown = (await Api.getDeviceRecharge(box.deviceId)).customerRechargeList.length;
    await waitFor(() => expect(top().queryAllByTestId(/^order-\d+$/)).toHaveLength(shown));
    // The order was made when the payment began: it heads the records, unpaid.
    expect(top().getAllByTestId('order-state')[0].textContent).toBe('未支付');
    // The result goes to the plan screen, which is hidden but still open. It shows the banner and
    // announces the payment, and the records on top reload because of that event.
    act(() => finish(0));
    await waitFor(() => expect(banners()).toEqual(['success 支付成功']));
    expect(keys().slice(-3)).toEqual(['Recharge', 'DeviceRecharge', 'RechargeRecord']);
    // The records above reload on the payment and show that order paid.
    await waitFor(() => expect(top().getAllByTestId('order-state')[0].textContent).toBe('付款成功'));
    // The row count is unchanged: the existing order turned from unpaid to paid, and none was
    // added.
    expect(top().queryAllByTestId(/^order-\d+$/)).toHaveLength(shown);
    expect(banners()).toHaveLength(1);
    // Back on the plan screen, the period shown is the extended one.
    const extended = (await byName(DEMO.BOX_NAME)).termOfValidity;
    // Checked first, so that finding `extended` on the plan screen below cannot be satisfied by
    // the old date.
    expect(extended > box.termOfValidity).toBe(true);
    act(() => Actions.pop());
    await waitFor(() => expect(top().getByTestId('recharge-term').textContent).toContain(extended));
  });
});

describe('the order records', () => {
  // The first and last cases differ only in `isCompleted` and read the same, which shows that the
  // label depends on `isPayment` alone.
  it.each([
    [false, true, '未支付'],
    [true, false, '付款成功'],
    [false, false, '未支付'],
  ])('paid %s, completed %s reads "%s"', (isPayment, isCompleted, state) => {
    // The cast allows a record with just the fields the row and these checks use.
    const order = {
      id: 1,
      deviceId: 2,
      rechargeRuleId: 3,
      rechargeRule: '3个月',
      billBumber: 'RC20260101',
      isPayment,
      isCompleted,
      deviceName: '床位2',
      billDate: '2026-01-14 12:00:00',
      rechargeAmount: 80,
    } as RechargeOrderRecord;
    // The row takes its data from props, so it is rendered by itself, without the navigation
    // stack.
    render(<OrderRow order={order} onPress={() => {}} />);
    const row = screen.getByTestId('order-1');
    expect(within(row).getByTestId('order-state').textContent).toBe(state);
    expect(row.textContent).toContain('3个月');
    expect(row.textContent).toContain('RC20260101');
    expect(row.textContent).toContain('2026-01-14 12:00:00');
    // 80 is a whole number, so `priceText` adds no decimals; the currency sign and the amount are
    // joined in the text content.
    expect(row.textContent).toContain('￥80');
  });

  it('opened for one device is titled "充值明细" and lists only its orders; for the account "充值记录"', async () => {
    const overdue = await byName(SOCIAL_DEMO.GROUP_BOXES[1].name);
    Actions.reset('Main');
    Actions.RechargeRecord({ recordType: 'device', deviceId: overdue.deviceId });
    render(<Stack />);
    await waitFor(() => expect(top().queryAllByTestId(/^order-\d+$/).length).toBeGreaterThan(0));
    expect(top().getByText('充值明细')).toBeTruthy();
    // Each row names its box, so an order of another box among them would fail here.
    for (const row of top().getAllByTestId(/^order-\d+$/)) expect(row.textContent).toContain(overdue.name);
    // Removes the first tree before the second is rendered; with both in the document,
    // `getByTestId('top')` would find two elements and throw.
    cleanup();

    Actions.reset('Main');
    // Opened without arguments, the screen takes the account branch, as `recordType` is then not
    // 'device'.
    Actions.RechargeRecord();
    render(<Stack />);
    const all = await orders();
    await waitFor(() => expect(top().queryAllByTestId(/^order-\d+$/)).toHaveLength(all.length));
    expect(top().getByText('充值记录')).toBeTruthy();
  });

  it('continues an unpaid order after "是否继续支付？": "支付成功", the row reads paid, the screen stays', async () => {
    // Takes the first order still open, wherever it came from: the demo data or an earlier
    // cancelled payment. The next line makes a lack of one fail clearly.
    const unpaid = (await orders()).find((o) => !o.isCompleted)!;
    expect(unpaid).toBeTruthy();
    const count = (await orders()).length;
    Actions.reset('Main');
    Actions.RechargeRecord();
    render(<Stack />);
    const row = await waitFor(() => top().getByTestId(`order-${unpaid.id}`));
    expect(within(row).getByTestId('order-state').textContent).toBe('未支付');

    fireEvent.click(within(row).getByRole('button'));
    const dialog = screen.getByTestId('dialog');
    expect(dialog.textContent).toContain('提示');
    expect(dialog.textContent).toContain('是否继续支付？');
    // Declining comes first, to show that it closes the dialog and leaves the row ready to be
    // pressed again.
    fireEvent.click(within(dialog).getByText('取消'));
    expect(screen.queryByTestId('dialog')).toBeNull();

    fireEvent.click(within(row).getByRole('button'));
    fireEvent.click(within(screen.getByTestId('dialog')).getByText('确认'));
    // `chat.outcome` is 0 from the setup, so the sheet ends the payment as paid without further
    // input.
    await waitFor(() => expect(banners()).toEqual(['success 支付成功']));
    // The row is looked up again at each try, because the reload may replace the element found
    // earlier.
    await waitFor(() =>
      expect(within(top().getByTestId(`order-${unpaid.id}`)).getByTestId('order-state').textContent).toBe(
        '付款成功',
      ),
    );
    // Unlike the plan screen, the records screen stays after a payment: its result handler shows
    // the banner and emits the event but does not navigate.
    expect(keys().at(-1)).toBe('RechargeRecord');
    // The service continued that order rather than making another.
    expect(await orders()).toHaveLength(count);
  });

  // The dialog opens synchronously on a press, as the test above relies on, so looking for it
  // right after the click is enough to show that none came.
  it('a completed order offers nothing when pressed', async () => {
    const done = (await orders()).find((o) => o.isCompleted)!;
    Actions.reset('Main');
    Actions.RechargeRecord();
    render(<Stack />);
    const row = await waitFor(() => top().getByTestId(`order-${done.id}`));
    fireEvent.click(within(row).getByRole('button'));
    expect(screen.queryByTestId('dialog')).toBeNull();
  });
});
