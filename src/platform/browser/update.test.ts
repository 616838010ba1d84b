// @vitest-environment jsdom
import type { AddressInfo } from 'node:net';
import { fireEvent, screen } from '@testing-library/react';
import { act } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_SETTINGS } from '../../../contract/defaults.ts';
import { testService } from '../../../server/testing.ts';
import { UPDATE_DIALOG } from '../../app/updates.ts';
import { UpdateStatus, type UpdateSyncOptions } from '../ports.ts';
import { ManifestUpdate, type UpdateAsker, type UpdateQuestion } from './update.tsx';
import { UpdateDialog } from './updateDialog.tsx';

// Tells React that this environment supports act, which the dialog tests use to flush rendering.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * One service serves the whole file, and its releases pile up from test to test: 0.9.0, 1.1.0, a
 * mandatory 2.0.0, then 2.0.1. The client versions below are chosen against that list, so the
 * order of the tests matters.
 */
let svc: Awaited<ReturnType<typeof testService>>;
let baseUrl: string;

beforeAll(async () => {
  svc = await testService({ devRoutes: true });
  // Port 0 lets the system pick a free port, which can be read only after listen has finished. The
  // update client reaches the service over real HTTP, while publish goes through svc.call.
  await svc.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(svc.app.server.address() as AddressInfo).port}`;
});
afterAll(() => svc.close());

/**
 * With 'immediate', a successful sync ends in a reload; with the dialog texts present, it asks
 * first.
 */
const OPTIONS: UpdateSyncOptions = {
  deploymentKey: DEFAULT_SETTINGS.CODE_PUSH_ANDROID,
  updateDialog: { ...UPDATE_DIALOG },
  installMode: 'immediate',
};

const publish = (release: Record<string, unknown>) =>
  svc.call('/dev/update/releases', { body: { platform: 'android', ...release } });

/** A user who answers every update question as told, and remembers what was asked. */
class ScriptedAsker implements UpdateAsker {
  readonly asked: Omit<UpdateQuestion, 'answer'>[] = [];
  install = true;
  async ask(q: Omit<UpdateQuestion, 'answer'>) {
    this.asked.push(q);
    return this.install;
  }
}

/**
 * Stands for one loaded page of the app. Passing in another client's session plays the page after
 * a reload, since the session is what survives one; otherwise each client starts with an empty
 * session.
 */
function client(version: string, session: Storage = new MemorySession()) {
  const asker = new ScriptedAsker();
  const reloads: number[] = [];
  const update = new ManifestUpdate({
    fetch: (input, init) => fetch(input, init),
    baseUrl,
    platform: 'android',
    version,
    asker,
    // The "package" of a web app is its page; here the service's manifest route stands in for it.
    pageUrl: () => `${baseUrl}/update/manifest?platform=android&deploymentKey=x&version=1`,
    // Records the reload instead of doing it, so the length of the list is the number of reloads.
    reload: () => reloads.push(1),
    session,
  });
  const run = async (options: UpdateSyncOptions = OPTIONS) => {
    const statuses: UpdateStatus[] = [];
    const progress: number[] = [];
    const last = await update.sync(
      options,
      (s) => statuses.push(s),
      (p) => progress.push(p.receivedBytes),
    );
    // sync queues its restart as a microtask and does not wait for it; this extra turn leaves room
    // for it before a test looks at reloads.
    await Promise.resolve();
    return { statuses, progress, last };
  };
  return { update, asker, reloads, run, session };
}

/**
 * Like the browser's storage, it answers null for a missing key, which sync takes to mean that no
 * install was under way.
 */
class MemorySession implements Storage {
  private data = new Map<string, string>();
  get length() {
    return this.data.size;
  }
  clear() {
    this.data.clear();
  }
  getItem(k: string) {
    return this.data.get(k) ?? null;
  }
  key(i: number) {
    return [...this.data.keys()][i] ?? null;
  }
  removeItem(k: string) {
    this.data.delete(k);
  }
  setItem(k: string, v: string) {
    this.data.set(k, v);
  }
}

const S = UpdateStatus;

describe('update check against the service manifest', () => {
  it('without dialog texts asks nothing and installs quietly for the next start', async () => {
    expect((await publish({ version: '0.9.0', description: '静默更新' })).body.flag).toBe(1);
    const c = client('0.8.0');
    // No updateDialog, so sync goes from the check straight to the download; 'on_next_restart'
    // leaves no restart pending, hence the empty reloads below.
    const quiet = await c.run({ deploymentKey: OPTIONS.deploymentKey, installMode: 'on_next_restart' });
    expect(quiet.statuses).toEqual([
      S.CHECKING_FOR_UPDATE,
      S.DOWNLOADING_PACKAGE,
      S.INSTALLING_UPDATE,
      S.UPDATE_INSTALLED,
    ]);
    expect(c.asker.asked).toEqual([]);
    expect(c.reloads).toEqual([]);
  });

  it('up to date, then an optional release: ignored or installed by a reload', async () => {
    const c = client('1.0.0');
    // The newest release is still 0.9.0 here, older than this client's 1.0.0.
    expect((await c.run()).statuses).toEqual([S.CHECKING_FOR_UPDATE, S.UP_TO_DATE]);

    expect((await publish({ version: '1.1.0', description: '修复若干问题' })).body.flag).toBe(1);
    c.asker.install = false;
    // Declining returns before the version is noted in the session. That is why the same client
    // can be offered 1.1.0 again below instead of getting UNKNOWN_ERROR.
    expect((await c.run()).statuses).toEqual([
      S.CHECKING_FOR_UPDATE,
      S.AWAITING_USER_ACTION,
      S.UPDATE_IGNORED,
    ]);
    // The message is the optional text, the prefix and the description joined. The description was
    // published without a leading space, so the space comes from the dialog texts.
    expect(c.asker.asked[0]).toEqual({
      title: '更新提示',
      message: ' 修复若干问题',
      install: '后台更新',
      ignore: '稍后',
    });
    expect(c.reloads).toEqual([]);

    c.asker.install = true;
    const installed = await c.run();
    expect(installed.statuses).toEqual([
      S.CHECKING_FOR_UPDATE,
      S.AWAITING_USER_ACTION,
      S.DOWNLOADING_PACKAGE,
      S.INSTALLING_UPDATE,
      S.UPDATE_INSTALLED,
    ]);
    // Progress is reported once for each chunk read, and the number of chunks depends on the
    // transport, so only its presence is checked.
    expect(installed.progress.length).toBeGreaterThan(0);
    expect(c.reloads).toEqual([1]);
    // A newer app is up to date.
    expect((await client('1.1.0').run()).statuses).toEqual([S.CHECKING_FOR_UPDATE, S.UP_TO_DATE]);
  });

  it('a mandatory release stays mandatory when a newer optional one follows it', async () => {
    await publish({ version: '2.0.0', mandatory: true, description: '重要更新' });
    await publish({ version: '2.0.1', description: '小修' });
    const c = client('1.1.0');
    await c.run();
    // From 1.1.0 the update passes over the mandatory 2.0.0. The question carries the newest
    // release's description, but the mandatory button and no way to ignore it.
    expect(c.asker.asked[0]).toEqual({
      title: '更新提示',
      message: '小修',
      install: '立即更新',
      ignore: null,
    });
    // The app on 2.0.0 only gets the optional one.
    const later = client('2.0.0');
    await later.run();
    expect(later.asker.asked[0]).toMatchObject({ install: '后台更新', ignore: '稍后' });
  });

  it('a reload that brought the old page back is an error, not the same question again', async () => {
    // The first run notes 2.0.1 in the session just before it reloads. The second client still
    // runs 1.1.0, is offered 2.0.1 again and finds the same version noted, so it reports an error
    // without asking. The note is removed as it is read, so a later check could ask again.
    const c = client('1.1.0');
    await c.run();
    expect(c.reloads).toEqual([1]);
    // The page after the reload: same version, same session.
    const again = client('1.1.0', c.session);
    expect((await again.run()).statuses).toEqual([S.CHECKING_FOR_UPDATE, S.UNKNOWN_ERROR]);
    expect(again.asker.asked).toEqual([]);
  });

  it('a second check while one runs reports SYNC_IN_PROGRESS; a service that cannot be read is an error', async () => {
    const c = client('1.0.0');
    let release: (v: boolean) => void = () => {};
    // Keeps the first sync waiting at the question, and so still running, until the test calls
    // release.
    c.asker.ask = () => new Promise((r) => (release = r));
    const first = c.run();
    // Gives the manifest request time to come back and the question to be asked. Before that,
    // release is still the empty function, and calling it would leave the first sync waiting for
    // good.
    await new Promise((r) => setTimeout(r, 50));
    expect((await c.run()).statuses).toEqual([S.SYNC_IN_PROGRESS]);
    release(false);
    expect((await first).last).toBe(S.UPDATE_IGNORED);

    // The rejected fetch must end as a status and not as a rejected sync. No session is passed, as
    // it is optional.
    const down = new ManifestUpdate({
      fetch: () => Promise.reject(new TypeError('Failed to fetch')),
      baseUrl,
      platform: 'android',
      version: '1.0.0',
      asker: new ScriptedAsker(),
    });
    const statuses: UpdateStatus[] = [];
    await down.sync(
      OPTIONS,
      (s) => statuses.push(s),
      () => {},
    );
    expect(statuses).toEqual([S.CHECKING_FOR_UPDATE, S.UNKNOWN_ERROR]);
  });

  it.each([
    ['a platform that is not one', 'platform=web&deploymentKey=k&version=1.0.0'],
    ['a version that is not one', 'platform=android&deploymentKey=k&version=1.x'],
    ['a key with odd characters', 'platform=android&deploymentKey=a%20b&version=1.0.0'],
    ['no version', 'platform=android&deploymentKey=k'],
  ])('the manifest route refuses %s in the envelope', async (_name, query) => {
    const res = await svc.call(`/update/manifest?${query}`);
    // The refusal is told by flag 0 and not by the HTTP status, which is why the client checks the
    // flag as well as res.ok.
    expect(res.status).toBe(200);
    expect(res.body.flag).toBe(0);
  });

  it('publishing refuses a release that is not newer than the newest', async () => {
    // Relies on the releases published above: 2.0.1 is the newest by now, so 2.0.0 is too low.
    const res = await publish({ version: '2.0.0' });
    expect(res.body).toMatchObject({ flag: 0, messages: '版本号须高于当前最新版本' });
  });
});

describe('update dialog', () => {
  let dialog: UpdateDialog;
  beforeEach(() => {
    document.body.innerHTML = '';
    dialog = new UpdateDialog();
  });

  it('shows the texts it is given; an optional update can be put off, a mandatory one cannot', async () => {
    // Assigned inside the act callback, which TypeScript cannot follow, hence the "!". The promise
    // is not awaited there, because it settles only after the click; act is needed so that the
    // dialog is drawn before it is queried.
    let answer!: Promise<boolean>;
    act(() => {
      answer = dialog.ask({ title: '更新提示', message: ' 新功能', install: '后台更新', ignore: '稍后' });
    });
    expect(screen.getByTestId('update-dialog').textContent).toContain('新功能');
    act(() => fireEvent.click(screen.getByText('稍后')));
    expect(await answer).toBe(false);
    expect(screen.queryByTestId('update-dialog')).toBeNull();

    act(() => {
      answer = dialog.ask({ title: '更新提示', message: '', install: '立即更新', ignore: null });
    });
    // A null ignore label, as questionFor gives for a mandatory release, leaves the button out
    // altogether, so installing is the one answer offered.
    expect(screen.queryByTestId('update-ignore')).toBeNull();
    act(() => fireEvent.click(screen.getByText('立即更新')));
    expect(await answer).toBe(true);
  });
});
