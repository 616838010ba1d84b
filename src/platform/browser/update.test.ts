// @vitest-environment jsdom
import { fireEvent, screen } from '@testing-library/react';
import { act } from 'react';
import { beforeEach, describe, expect, it } from 'vitest';
import { type AppRelease, SW_MESSAGES } from '../../../contract/appOrigin.ts';
import { UPDATE_DIALOG } from '../../app/updates.ts';
import { UpdateStatus, type UpdateSyncOptions } from '../ports.ts';
import {
  type RegistrationLike,
  type UpdateAsker,
  type UpdateQuestion,
  type WorkerContainerLike,
  type WorkerLike,
  WorkerUpdate,
} from './update.tsx';
import { UpdateDialog } from './updateDialog.tsx';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const OPTIONS: UpdateSyncOptions = {
  deploymentKey: 'k',
  updateDialog: { ...UPDATE_DIALOG },
  installMode: 'immediate',
};
const CURRENT: AppRelease = { version: '1.0.0', mandatory: false, description: '' };

/** A user who answers every update question as told, and remembers what was asked. */
class ScriptedAsker implements UpdateAsker {
  readonly asked: Omit<UpdateQuestion, 'answer'>[] = [];
  install = true;
  async ask(q: Omit<UpdateQuestion, 'answer'>) {
    this.asked.push(q);
    return this.install;
  }
}

/** A new build's worker: says which release it carries, records what the page tells it. */
class FakeWorker extends EventTarget implements WorkerLike {
  readonly told: string[] = [];
  constructor(
    public state: string,
    private readonly release: AppRelease | null,
  ) {
    super();
  }
  postMessage(message: { type: string }, transfer?: Transferable[]) {
    this.told.push(message.type);
    if (message.type === SW_MESSAGES.release && this.release)
      (transfer as MessagePort[])[0].postMessage(this.release);
  }
  become(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration implements RegistrationLike {
  waiting: FakeWorker | null = null;
  installing: FakeWorker | null = null;
  /** what the browser finds when it checks the worker script afresh */
  next: FakeWorker | null = null;
  failUpdate = false;
  async update() {
    if (this.failUpdate) throw new Error('offline');
    if (this.next) {
      this.installing = this.next;
      this.next = null;
      const w = this.installing;
      // The browser installs the new worker (its whole precache) after the check has answered.
      setTimeout(() => {
        this.installing = null;
        this.waiting = w;
        w.become('installed');
      }, 5);
    }
  }
}

class FakeContainer extends EventTarget implements WorkerContainerLike {
  registration: FakeRegistration | undefined = new FakeRegistration();
  async getRegistration() {
    return this.registration;
  }
}

function client(registration?: FakeRegistration | null) {
  const container = new FakeContainer();
  if (registration === null) container.registration = undefined;
  else if (registration) container.registration = registration;
  const asker = new ScriptedAsker();
  const reloads: number[] = [];
  const update = new WorkerUpdate({
    container,
    current: CURRENT,
    asker,
    reload: () => reloads.push(1),
    askTimeoutMs: 200,
  });
  const run = async (options: UpdateSyncOptions = OPTIONS) => {
    const statuses: UpdateStatus[] = [];
    const last = await update.sync(
      options,
      (s) => {
        statuses.push(s);
        if (s === UpdateStatus.INSTALLING_UPDATE) update.allowRestart();
      },
      () => {},
    );
    return { statuses, last };
  };
  return { update, asker, reloads, run, container };
}

const S = UpdateStatus;
const waitingWith = (release: AppRelease | null) => {
  const r = new FakeRegistration();
  r.waiting = new FakeWorker('installed', release);
  return r;
};

describe('update check on the service worker', () => {
  it.each([
    ['no worker registered (development server)', null],
    ['no new build found', new FakeRegistration()],
    ['a waiting build of the running version', waitingWith(CURRENT)],
  ])('%s: up to date, nothing asked', async (_case, registration) => {
    const c = client(registration);
    expect((await c.run()).last).toBe(S.UP_TO_DATE);
    expect(c.asker.asked).toEqual([]);
  });

  it('a new build is downloaded, offered, and on install takes over and reloads the page once', async () => {
    const r = new FakeRegistration();
    const worker = new FakeWorker('installing', {
      version: '1.1.0',
      mandatory: false,
      description: '新功能',
    });
    r.next = worker;
    const c = client(r);
    const { statuses, last } = await c.run();
    expect(c.asker.asked).toEqual([
      { title: '更新提示', message: ' 新功能', install: '后台更新', ignore: '稍后' },
    ]);
    expect(statuses).toEqual([
      S.CHECKING_FOR_UPDATE,
      S.DOWNLOADING_PACKAGE,
      S.AWAITING_USER_ACTION,
      S.DOWNLOADING_PACKAGE,
      S.INSTALLING_UPDATE,
      S.UPDATE_INSTALLED,
    ]);
    expect(last).toBe(S.UPDATE_INSTALLED);
    expect(worker.told).toEqual([SW_MESSAGES.release, SW_MESSAGES.skipWaiting]);
    expect(c.reloads).toEqual([]);
    c.container.dispatchEvent(new Event('controllerchange'));
    worker.become('activated');
    expect(c.reloads).toEqual([1]);
  });

  it('a page no worker controlled reloads when the new worker is activated', async () => {
    const r = waitingWith({ version: '1.1.0', mandatory: true, description: '' });
    const c = client(r);
    await c.run();
    expect(c.reloads).toEqual([]);
    r.waiting?.become('activated');
    expect(c.reloads).toEqual([1]);
  });

  it('an optional build put off stays waiting; a mandatory one offers no way out', async () => {
    const optional = client(waitingWith({ version: '1.1.0', mandatory: false, description: '' }));
    optional.asker.install = false;
    expect((await optional.run()).last).toBe(S.UPDATE_IGNORED);
    optional.container.dispatchEvent(new Event('controllerchange'));
    expect(optional.reloads).toEqual([]);

    const mandatory = client(waitingWith({ version: '2.0.0', mandatory: true, description: '安全修复' }));
    await mandatory.run();
    expect(mandatory.asker.asked).toEqual([
      { title: '更新提示', message: '安全修复', install: '立即更新', ignore: null },
    ]);
  });

  it('without dialog texts asks nothing: the waiting build takes over at the next start', async () => {
    const r = waitingWith({ version: '1.1.0', mandatory: false, description: '' });
    const c = client(r);
    expect((await c.run({ deploymentKey: 'k', installMode: 'on_next_restart' })).last).toBe(
      S.UPDATE_INSTALLED,
    );
    expect(c.asker.asked).toEqual([]);
    expect(r.waiting?.told).toEqual([SW_MESSAGES.release]);
  });

  it('errors: the check fails offline; a worker that does not say its release; a check while one runs', async () => {
    const r = new FakeRegistration();
    r.failUpdate = true;
    expect((await client(r).run()).last).toBe(S.UNKNOWN_ERROR);
    expect((await client(waitingWith(null)).run()).last).toBe(S.UNKNOWN_ERROR);

    const c = client(waitingWith({ version: '1.1.0', mandatory: false, description: '' }));
    let release: (v: boolean) => void = () => {};
    c.asker.ask = () => new Promise((ok) => (release = ok));
    const first = c.run();
    await new Promise((r) => setTimeout(r, 10));
    expect((await c.run()).statuses).toEqual([S.SYNC_IN_PROGRESS]);
    release(false);
    expect((await first).last).toBe(S.UPDATE_IGNORED);
  });
});

describe('update dialog', () => {
  let dialog: UpdateDialog;
  beforeEach(() => {
    document.body.innerHTML = '';
    dialog = new UpdateDialog();
  });

  it('shows the texts it is given; an optional update can be put off, a mandatory one cannot', async () => {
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
    expect(screen.queryByTestId('update-ignore')).toBeNull();
    act(() => fireEvent.click(screen.getByText('立即更新')));
    expect(await answer).toBe(true);
  });
});
