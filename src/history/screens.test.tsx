// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HistoryReply, TemperatureRecord } from '../../contract/history.ts';
import type { CareNote, CareNoteInput } from '../../contract/notes.ts';
import type { UserRecord } from '../../contract/records.ts';
import { createAppUi } from '../app/appUi.ts';
import type { CheckDetailParams, ScanTempParams } from '../app/sceneParams.ts';
import { OverlayHost } from '../app/widgets/OverlayHost.tsx';
import { overlay } from '../app/widgets/overlay.ts';
import { EventBus } from '../core/events.ts';
import { headlessUi, installUi } from '../core/uiPort.ts';
import { RecordingShare, RecordingWebViews } from '../platform/memory/index.ts';
import { dynamicChart, toChartReadings } from '../shared/chartHost.ts';
import { TemperatureChart } from '../shared/TemperatureChart.tsx';
import { CheckDetail, setCheckDetailServices } from './CheckDetail.tsx';
import { CheckDetailOpening } from './CheckDetailOpening.tsx';
import type { NotesApi } from './dayNotes.ts';
import { ScanTemp, setScanTempServices } from './ScanTemp.tsx';

const user = { id: 5, nickname: '演示' } as UserRecord;
/**
 * Reading finds nothing and deleting succeeds, while adding and updating reject. A test that saves
 * must bring its own versions.
 */
const noNotes: NotesApi = {
  getCareNotes: async () => ({ notes: [], summary: null }),
  addCareNote: async () => {
    throw new Error('not here');
  },
  updateCareNote: async () => {
    throw new Error('not here');
  },
  deleteCareNote: async () => null,
};
/**
 * By default an entry belongs to user 5, the one the screens are rendered for; a test about
 * somebody else's entry must patch both the author and "mine".
 */
const entry = (id: number, patch: Partial<CareNote>): CareNote => ({
  id,
  type: 'note',
  medicine: '',
  amount: null,
  unit: '',
  text: '',
  time: '2026-12-23 10:00:01',
  authorId: 5,
  authorName: '演示',
  mine: true,
  ...patch,
});
/**
 * The index supplies the seconds, so the second value is stamped 10:00:01. The date does not
 * follow the day requested.
 */
const day = (...values: number[]): HistoryReply => ({
  historyList: values.map((v, i) => ({
    reportedTime: `2026-12-23 10:00:0${i}`,
    tempDeviceItem: { itemValue: v },
  })),
});

/** jsdom's Blob has no text(). */
const blobText = (blob: Blob) =>
  new Promise<string>((resolve) => {
    const reader = new FileReader();
    // The handler is set before reading starts, since the result arrives later through this event.
    reader.onload = () => resolve(String(reader.result));
    reader.readAsText(blob);
  });

function deferred<T>() {
  let resolve!: (v: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

let views: RecordingWebViews;
beforeEach(() => {
  // A new recorder for each test, so views[0] is the first web view of that test's own chart.
  views = new RecordingWebViews();
});
// Unmounts what the test rendered; otherwise queries by test id in the next test could match two
// screens.
afterEach(cleanup);

describe('CheckDetail', () => {
  // Installs stubs for the whole screen. One mock stands behind the four day calls, so a test can
  // read the id and day without caring which call was chosen.
  function services(
    answer: (d: string) => HistoryReply,
    marked: (m: string) => string[] = () => ['2026-12-23'],
    notesApi: NotesApi = noNotes,
  ) {
    const request = vi.fn(async (_id: number | string, d: string) => answer(d));
    // The month is the third argument, after the kind and the id; the assertions on months rely on
    // that position.
    const months = vi.fn(async (_kind: string, _id: number | string, m: string) => ({ days: marked(m) }));
    // The setter merges into services that outlive a test, so anything left out here keeps the
    // value an earlier test gave it.
    setCheckDetailServices({
      api: {
        getMyDeviceHistory: request,
        getFriendHistory: request,
        getFamilyHistory: request,
        getGroupHistory: request,
        getHistoryDays: months,
      },
      today: () => '2026-12-23',
      webViews: views,
      notesApi,
    });
    return { request, months };
  }
  function open(
    params: CheckDetailParams,
    answer: (d: string) => HistoryReply,
    marked?: (m: string) => string[],
  ) {
    const { request } = services(answer, marked);
    render(<CheckDetail params={params} user={user} />);
    return request;
  }

  it('shows "0℃" for a group without a reading, marks today and loads it at once', async () => {
    const request = open({ userType: 'group', data: { id: 9, name: '床位1' } as never }, () =>
      day(36.5, 36.7),
    );
    expect(screen.getByText('监测历史明细')).toBeTruthy();
    expect(screen.getByTestId('history-reading').textContent).toBe('0℃');
    expect(screen.getByTestId('month-title').textContent).toBe('十二月 2026');
    expect(document.querySelector('[data-day="2026-12-23"]')!.className).toContain('month-day-marked');
    // Checked before anything is awaited: the request must leave during the render, with the
    // group's id.
    expect(request.mock.calls).toEqual([[9, '2026-12-23']]);
    await screen.findByTestId('temperature-chart');
    expect(views.views).toHaveLength(1);
    // The first script carries the complete chart with both readings, so there is no empty chart
    // drawn first.
    expect(views.views[0].scripts[0]).toBe(dynamicChart(toChartReadings(day(36.5, 36.7))));
  });

  it('lists the day’s entries (only the own with 编辑 and 删除), flags them on the chart and shows the summary', async () => {
    const notes = [
      entry(1, { type: 'dose', medicine: '布洛芬', amount: 5, unit: 'ml' }),
      entry(2, { text: '喝水', authorId: 6, authorName: '妈妈', mine: false }),
    ];
    const summary = { text: '【体温监测】小明昨夜最高体温38.90℃（00:10）' } as never;
    // Undefined keeps the default marks, so that just the notes service differs.
    services(() => day(36.5, 36.7), undefined, {
      ...noNotes,
      getCareNotes: async () => ({ notes, summary }),
    });
    render(
      <CheckDetail params={{ userType: 'friend', data: { id: 7, nickname: '小明' } as never }} user={user} />,
    );
    // Entries arrive asynchronously after the render, so the rows are waited for before they are
    // taken apart.
    await vi.waitFor(() => expect(screen.getAllByTestId('note-item')).toHaveLength(2));
    const [own, other] = screen.getAllByTestId('note-item');
    expect(own.textContent).toContain('布洛芬 5ml');
    expect(own.querySelector('[data-testid="note-delete"]')).not.toBeNull();
    expect(other.querySelector('[data-testid="note-edit"]')).toBeNull();
    expect(screen.getByTestId('night-summary').textContent).toContain('38.90℃');
    // Readings and entries load separately, so the flag may come in a later script than the first;
    // that is why all scripts are joined before searching.
    await vi.waitFor(() => expect(views.views[0].scripts.join('\n')).toContain('"label":"布洛芬 5ml"'));
  });

  it('records a dose from the form, saying what is missing before anything is sent', async () => {
    // Records what would reach the service, so that a refused form can be told from one that was
    // sent.
    const added: CareNoteInput[] = [];
    let stored: CareNote[] = [];
    services(() => day(36.5), undefined, {
      ...noNotes,
      // Reads the variable at call time, so a fetch made after saving returns the new entry.
      getCareNotes: async () => ({ notes: stored, summary: null }),
      addCareNote: async (input) => {
        added.push(input);
        stored = [
          entry(3, { type: 'dose', medicine: input.Medicine, amount: input.Amount ?? null, unit: 'ml' }),
        ];
        return stored[0];
      },
    });
    render(<CheckDetail params={{ userType: 'me', data: { deviceId: 4 } as never }} user={user} />);
    fireEvent.click(screen.getByTestId('note-add'));
    // The input's own format has a "T" between date and time; the request at the end must have a
    // space there instead.
    fireEvent.change(screen.getByTestId('note-time'), { target: { value: '2026-12-23T10:00' } });
    fireEvent.click(screen.getByTestId('note-save'));
    // With both medicine and amount empty, the missing name is the one reported.
    expect((await screen.findByTestId('note-error')).textContent).toBe('请填写药品名称');
    fireEvent.change(screen.getByTestId('note-medicine'), { target: { value: '对乙酰氨基酚' } });
    // Zero is a filled-in number but still refused: a dose must be greater than 0.
    fireEvent.change(screen.getByTestId('note-amount'), { target: { value: '0' } });
    fireEvent.click(screen.getByTestId('note-save'));
    await vi.waitFor(() => expect(screen.getByTestId('note-error').textContent).toContain('剂量须大于0'));
    // Neither refused save may have reached the service.
    expect(added).toEqual([]);
    fireEvent.change(screen.getByTestId('note-amount'), { target: { value: '2.5' } });
    fireEvent.click(screen.getByTestId('note-save'));
    // The form goes away once the save has succeeded, so its absence marks the point from which
    // the request can be checked.
    await vi.waitFor(() => expect(screen.queryByTestId('note-form')).toBeNull());
    // The typed "2.5" is sent as a number. Kind and Id follow the subject, which for "me" means
    // the deviceId 4, and the unused text goes as an empty string.
    expect(added).toEqual([
      {
        Kind: 'me',
        Id: 4,
        Type: 'dose',
        Medicine: '对乙酰氨基酚',
        Amount: 2.5,
        Unit: 'ml',
        Text: '',
        Time: '2026-12-23 10:00',
      },
    ]);
    expect(screen.getByTestId('note-item').textContent).toContain('对乙酰氨基酚 2.5ml');
  });

  it('removes the chart box for a day without readings and brings it back for a day with some', async () => {
    // One day is empty and every other day has a reading, so a click on a day decides whether
    // there is a chart.
    open({ userType: 'friend', data: { id: 7, nickname: '小明', avatarUrl: '' } as never }, (d) =>
      d === '2026-12-22' ? day() : day(37.2),
    );
    expect(screen.getByTestId('history-reading').textContent).toBe('');
    await screen.findByTestId('temperature-chart');
    fireEvent.click(document.querySelector('[data-day="2026-12-22"]')!);
    // The mark moves with the click itself and does not wait for that day's answer.
    expect(document.querySelector('[data-day="2026-12-22"]')!.className).toContain('month-day-marked');
    // The old chart stays until the empty answer is applied, hence the wait.
    await vi.waitFor(() => expect(screen.queryByTestId('temperature-chart')).toBeNull());
    fireEvent.click(document.querySelector('[data-day="2026-12-21"]')!);
    await screen.findByTestId('temperature-chart');
  });

  it('exports the shown day from the sheet, and says so for a day without readings', async () => {
    // The sheet and the banners need the app's real UI. Overlay state is shared between tests, so
    // it is reset before use.
    installUi(createAppUi());
    overlay.reset();
    const share = new RecordingShare();
    try {
      open({ userType: 'friend', data: { id: 7, nickname: '小明' } as never }, (d) =>
        d === '2026-12-22' ? day() : day(36.5, 38.4),
      );
      // Installed after the screen has rendered: the export has to look up the share port later
      // than the first render for the file to arrive here.
      setCheckDetailServices({ share });
      // The sheet is drawn by this host and not by the history screen, so without it there would
      // be no export choices to click.
      render(<OverlayHost />);
      await screen.findByTestId('temperature-chart');
      fireEvent.click(screen.getByTestId('history-export'));
      fireEvent.click(await screen.findByText('导出CSV表格'));
      await vi.waitFor(() => expect(share.shared).toHaveLength(1));
      expect(share.shared[0].name).toBe('体温记录_小明_2026-12-23.csv');
      // The second reading, 38.4, has index 1 and so the time 10:00:01; it is written with two
      // decimals and its fever grade.
      expect(await blobText(share.shared[0].data)).toContain('2026-12-23 10:00:01,38.40,高烧');

      fireEvent.click(document.querySelector('[data-day="2026-12-22"]')!);
      // Waits until the empty day has been applied. Exporting sooner would still take the readings
      // of the 23rd, since the last loaded day stays shown.
      await vi.waitFor(() => expect(screen.queryByTestId('temperature-chart')).toBeNull());
      fireEvent.click(screen.getByTestId('history-export'));
      fireEvent.click(await screen.findByText('导出PDF报告'));
      await vi.waitFor(() => expect(overlay.get().banners.map((b) => b.text)).toContain('当天暂无监测数据'));
      // Still the one file from before: an empty day gives a message and shares nothing.
      expect(share.shared).toHaveLength(1);
    } finally {
      // Both settings are module-wide, so they are restored even when an assertion fails, or later
      // tests would inherit them.
      setCheckDetailServices({ share: undefined });
      installUi(headlessUi);
    }
  });

  it('sends the day’s request, the month’s marks and the chart page off as the scene opens, before its code has come', async () => {
    const answer = deferred<HistoryReply>();
    const { request, months } = services(() => day(36.5));
    // Replaces the immediate answer with one the test holds back, so the loading state lasts long
    // enough to be examined.
    request.mockImplementation(() => answer.promise);
    render(<CheckDetailOpening params={{ userType: 'me', data: { deviceId: 21 } as never }} user={user} />);
    // These checks run straight after the render with no await between, so the screen's code
    // cannot have been loaded yet; the opening component must have sent the requests itself.
    expect(request.mock.calls).toEqual([[21, '2026-12-23']]);
    expect(months.mock.calls).toEqual([['me', 21, '2026-12']]);
    // The chart page is prepared ahead of the chart, before there are any readings to draw.
    expect(views.prepared).toEqual(['/webview/chart.html']);
    expect(screen.getByRole('status').textContent).toBe('加载中…');
    // The screen comes with the request still out: it shows the indicator, then the chart.
    await screen.findByTestId('check-detail');
    expect(screen.getByTestId('history-loading').textContent).toBe('加载中…');
    answer.resolve(day(36.5));
    await screen.findByTestId('temperature-chart');
    expect(screen.queryByTestId('history-loading')).toBeNull();
    // The screen must carry on with the request already out; a load of its own would make this
    // two.
    expect(request).toHaveBeenCalledTimes(1);
  });

  it('marks the days with readings, asking once for each month shown', async () => {
    // December has two marked days and other months none, so stepping forward and back shows
    // whether marks follow the month.
    const { months } = services(
      () => day(36.5),
      (m) => (m === '2026-12' ? ['2026-12-01', '2026-12-23'] : []),
    );
    render(<CheckDetail params={{ userType: 'family', data: { id: 8 } as never }} user={user} />);
    await vi.waitFor(() => expect(document.querySelectorAll('[data-readings]')).toHaveLength(2));
    // Document order is calendar order, so this checks which days are marked as well as how many.
    expect([...document.querySelectorAll('[data-readings]')].map((d) => d.getAttribute('data-day'))).toEqual([
      '2026-12-01',
      '2026-12-23',
    ]);
    fireEvent.click(screen.getByLabelText('下个月'));
    // An empty month has its own text, different from the one for an empty day.
    expect((await screen.findByTestId('history-empty')).textContent).toBe('本月暂无监测数据');
    expect(document.querySelectorAll('[data-readings]')).toHaveLength(0);
    fireEvent.click(screen.getByLabelText('上个月'));
    await vi.waitFor(() => expect(document.querySelectorAll('[data-readings]')).toHaveLength(2));
    // Three months were shown in turn, but returning to December uses the answer already held, so
    // there are two requests.
    expect(months.mock.calls.map((c) => c[2])).toEqual(['2026-12', '2027-01']);
  });

  it('says so for a day without readings', async () => {
    open({ userType: 'friend', data: { id: 7, nickname: '小明' } as never }, (d) =>
      d === '2026-12-22' ? day() : day(36.5),
    );
    await screen.findByTestId('temperature-chart');
    // The message must be absent while there are readings; otherwise finding it after the click
    // would prove nothing.
    expect(screen.queryByTestId('history-empty')).toBeNull();
    fireEvent.click(document.querySelector('[data-day="2026-12-22"]')!);
    expect((await screen.findByTestId('history-empty')).textContent).toBe('当天暂无监测数据');
  });

  it('starts the week on Monday and steps between months', () => {
    open({ userType: 'friend', data: { id: 7, nickname: '小明' } as never }, () => day());
    // The row of names is styled as a week too, so the selector for the first real week below has
    // to exclude it.
    const names = [...document.querySelectorAll('.month-calendar-names span')].map((s) => s.textContent);
    expect(names).toEqual(['一', '二', '三', '四', '五', '六', '日']);
    // 1 December 2026 is a Tuesday: one blank before it.
    const firstWeek = document.querySelector('.month-calendar-week:not(.month-calendar-names)')!;
    expect(firstWeek.children[0].textContent).toBe('');
    expect(firstWeek.children[1].textContent).toBe('1');
    // Stepping on from December must also move the year, from 2026 to 2027.
    fireEvent.click(screen.getByLabelText('下个月'));
    expect(screen.getByTestId('month-title').textContent).toBe('一月 2027');
  });
});

describe('TemperatureChart', () => {
  // The chart takes flat readings, so the nested service entries are flattened here by hand.
  const list = day(36.5, 36.6).historyList.map((e) => ({
    reportedTime: e.reportedTime,
    itemValue: e.tempDeviceItem.itemValue,
  }));
  it('sends nothing on a redraw with the same list, and one script for an equal new one', () => {
    const { rerender } = render(<TemperatureChart data={list} webViews={views} />);
    // The same array object again: a redraw of the parent must not send the chart anything.
    rerender(<TemperatureChart data={list} webViews={views} />);
    expect(views.views[0].scripts).toHaveLength(1);
    // The copy has equal contents but is a new object. It counts as new data, so the comparison is
    // by reference and not by value.
    rerender(<TemperatureChart data={[...list]} webViews={views} />);
    // The first script created the chart and is skipped; the new list goes as a data change,
    // without building the chart again.
    expect(views.views[0].scripts.slice(1)).toEqual([`chart.changeData(${JSON.stringify(list)});`]);
  });
});

describe('ScanTemp', () => {
  const record = {
    deviceId: 4,
    deviceName: '卧室体温盒',
    netStatusName: '在线',
    monitorName: '演示用户',
    isConstant: false,
    tempDeviceItem: { itemValue: 36.6 },
  } as TemperatureRecord;

  // The curve is empty in these tests, while a refresh of a personal device returns a new name and
  // 38.25, so replaced rows can be told from the old ones.
  function open(params: ScanTempParams) {
    setScanTempServices({
      api: {
        getScanHistory: async () => day(),
        customerTemp: async () =>
          ({ ...record, deviceName: '新名字', tempDeviceItem: { itemValue: 38.25 } }) as never,
        groupDeviceTemp: async () => record as never,
      },
      today: () => '2026-12-23',
      events: new EventBus(),
      webViews: views,
    });
    render(<ScanTemp params={params} user={user} />);
  }

  it('shows 36.6 ℃ as 36.60 and the chart box while empty; a refresh replaces the rows', async () => {
    open({ customerId: 3, monitorId: 6, deviceId: 4, data: record });
    expect(screen.getByTestId('temp-value').textContent).toBe('36.60℃');
    expect(screen.getByTestId('scan-device-name').textContent).toBe('卧室体温盒');
    expect(screen.getByText('在线')).toBeTruthy();
    expect(screen.queryByTestId('scan-unbind')).toBeNull();
    // Unlike the day history, this screen keeps its chart box when there are no readings.
    expect(screen.getByTestId('temperature-chart')).toBeTruthy();
    // The asynchronous act lets the refresh's promises settle and React redraw, so the new values
    // can be read directly afterwards.
    await act(async () => fireEvent.click(screen.getByTestId('temp-refresh')));
    expect(screen.getByTestId('scan-device-name').textContent).toBe('新名字');
    // Both decimals survive: the value passes through hundredths (3825) and is not rounded to
    // tenths.
    expect(screen.getByTestId('temp-value').textContent).toBe('38.25℃');
  });

  it('offers "解绑" for a group device only', () => {
    // isGroup is what brings up the button; the personal device above, with the same record, has
    // none.
    open({ isGroup: true, groupId: 2, monitorId: 6, deviceId: 4, data: record as never });
    expect(screen.getByTestId('scan-unbind').textContent).toBe('解绑');
  });
});
