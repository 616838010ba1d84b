import { describe, expect, it } from 'vitest';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { EventBus } from '../core/events.ts';
import { Latest } from '../core/latest.ts';
import { headlessUi } from '../core/uiPort.ts';
import { type ActionDeps, runAction } from './screenAction.ts';

function rig() {
  const seen: string[] = [];
  const events = new EventBus();
  events.addListener(LISTENER_KEY.DEVICES, () => seen.push('event'));
  const deps: ActionDeps = {
    ui: {
      banner: {
        ...headlessUi.banner,
        success: (t) => seen.push(`success ${t}`),
        bottom: (t) => seen.push(`bottom ${t}`),
      },
      progress: { show: (t) => seen.push(t ? `progress ${t}` : 'progress'), hide: () => seen.push('hidden') },
    },
    events,
    pop: () => seen.push('pop'),
  };
  return { deps, seen };
}

const fails = () => Promise.reject(new Error('no'));

describe('the action helper', () => {
  it('shows progress, calls, hides it, then hands over the answer, tells, announces and closes', async () => {
    const { deps, seen } = rig();
    const ok = await runAction(deps, {
      progress: '保存中',
      call: async () => 5,
      done: (v) => seen.push(`done ${v}`),
      success: '保存成功',
      event: LISTENER_KEY.DEVICES,
      pop: true,
    });
    expect(ok).toBe(true);
    expect(seen).toEqual(['progress 保存中', 'hidden', 'done 5', 'success 保存成功', 'event', 'pop']);
  });

  it('on a failure hides the indicator and only runs the failure step', async () => {
    const { deps, seen } = rig();
    const ok = await runAction(deps, {
      progress: true,
      call: fails,
      failed: (e) => seen.push(`failed ${(e as Error).message}`),
      success: { bottom: '好' },
      event: LISTENER_KEY.DEVICES,
      pop: true,
    });
    expect(ok).toBe(false);
    expect(seen).toEqual(['progress', 'hidden', 'failed no']);
  });

  it.each([
    ['an answer', async () => 1, true],
    ['a failure', fails, false],
  ])('%s that no longer counts changes nothing but the indicator', async (_case, call, result) => {
    const { deps, seen } = rig();
    const answers = new Latest();
    const pending = runAction(
      deps,
      {
        progress: true,
        call,
        done: () => seen.push('done'),
        failed: () => seen.push('failed'),
        success: '好',
        event: LISTENER_KEY.DEVICES,
        pop: true,
      },
      answers.whileOpen,
    );
    answers.close();
    expect(await pending).toBe(result);
    expect(seen).toEqual(['progress', 'hidden']);
  });

  it('counts only the newest turn, and none once closed', () => {
    const answers = new Latest();
    const first = answers.next();
    const second = answers.next();
    expect([first(), second(), answers.whileOpen()]).toEqual([false, true, true]);
    answers.close();
    expect([second(), answers.whileOpen()]).toEqual([false, false]);
    answers.reopen();
    expect([second(), answers.whileOpen()]).toEqual([false, true]);
  });
});
