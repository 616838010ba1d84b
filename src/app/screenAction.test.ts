/*
 * Checks the order and the conditions under which runAction performs the steps of an action. Fake
 * ports, an event listener and the step callbacks write to one array, so a single comparison
 * proves both what ran and in which sequence. Staleness is produced with a Latest that is closed
 * while the call is still pending. The last test pins down the rules of Latest itself, on which
 * the others rely.
 */
import { describe, expect, it } from 'vitest';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents, EventBus } from '../core/events.ts';
import { Latest } from '../core/latest.ts';
import { headlessUi } from '../core/uiPort.ts';
import { ApplicationError, AUTH_EXPIRED_MESSAGE, CODE_UNAUTHORIZED } from '../net/ApplicationError.ts';
import { type ActionDeps, ownActionDeps, runAction } from './screenAction.ts';

/**
 * Builds deps whose every observable effect lands in `seen`. The bus is a fresh one per call, so
 * events of one test cannot reach another, and banner methods not overridden here come from
 * headlessUi.
 */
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

/**
 * A function rather than a ready promise, so the rejection only comes into being when runAction
 * calls it.
 */
const fails = () => Promise.reject(new Error('no'));

describe('the action helper', () => {
  // Sets every success step at once. The progress text is a string, so show receives it and logs
  // 'progress 保存中'; the later tests pass true, which shows no text and logs plain 'progress'.
  it('shows progress, calls, hides it, then hands over the answer, tells, announces and closes', async () => {
    const { deps, seen } = rig();
    const ok = await runAction(deps, {
      progress: '保存中',
      call: async () => 5,
      done: (v) => seen.push(`done ${v}`),
      success: '保存成功',
      event: LISTENER_KEY.DEVICES,
      after: (v) => seen.push(`after ${v}`),
      pop: true,
    });
    expect(ok).toBe(true);
    expect(seen).toEqual([
      'progress 保存中',
      'hidden',
      'done 5',
      'success 保存成功',
      'event',
      'after 5',
      'pop',
    ]);
  });

  // The success steps are all filled in on purpose: their absence from `seen` proves that a
  // rejected call skips them.
  it('on a failure hides the indicator and only runs the failure step', async () => {
    const { deps, seen } = rig();
    const ok = await runAction(deps, {
      progress: true,
      call: fails,
      failed: (e) => seen.push(`failed ${(e as Error).message}`),
      success: { bottom: '好' },
      event: LISTENER_KEY.DEVICES,
      after: () => seen.push('after'),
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
    // Not awaited: runAction runs synchronously up to its await, so the indicator is up and the
    // call has started, but its answer is not handled before answers.close() below.
    const pending = runAction(
      deps,
      {
        progress: true,
        call,
        done: () => seen.push('done'),
        failed: () => seen.push('failed'),
        success: '好',
        event: LISTENER_KEY.DEVICES,
        after: () => seen.push('after'),
        pop: true,
      },
      answers.whileOpen,
    );
    answers.close();
    // The result reports whether the call succeeded, not whether its answer counted: the late
    // answer still gives true, the late failure false.
    expect(await pending).toBe(result);
    expect(seen).toEqual(['progress', 'hidden']);
  });

  it('runs logic handed only its own banner and indicator, announcing on the app bus', async () => {
    const seen: string[] = [];
    // ownActionDeps sends events to the shared AppEvents, so the listener has to sit there, and it
    // is removed at the end because that bus outlives the test.
    const sub = AppEvents.addListener(LISTENER_KEY.DEVICES, () => seen.push('event'));
    const deps = ownActionDeps({
      banner: { success: (t) => seen.push(`success ${t}`) },
      progress: { show: () => seen.push('progress'), hide: () => seen.push('hidden') },
      pop: () => seen.push('pop'),
    });
    await runAction(deps, {
      progress: true,
      call: async () => 1,
      success: '好',
      event: LISTENER_KEY.DEVICES,
      pop: true,
    });
    sub.remove();
    expect(seen).toEqual(['progress', 'hidden', 'success 好', 'event', 'pop']);
  });

  it('still reports a refused session, which closed the screen itself on its way to sign-in', async () => {
    const { deps, seen } = rig();
    const answers = new Latest();
    // The code is what matters: a failure with CODE_UNAUTHORIZED reaches the failed step even
    // though the check says the screen is closed, where the plain Error of the earlier case was
    // dropped.
    const refusal = new ApplicationError(CODE_UNAUTHORIZED, AUTH_EXPIRED_MESSAGE);
    const pending = runAction(
      deps,
      { progress: true, call: () => Promise.reject(refusal), failed: (e) => seen.push((e as Error).message) },
      answers.whileOpen,
    );
    answers.close();
    expect(await pending).toBe(false);
    expect(seen).toEqual(['progress', 'hidden', AUTH_EXPIRED_MESSAGE]);
  });

  it('counts only the newest turn, and none once closed', () => {
    const answers = new Latest();
    const first = answers.next();
    const second = answers.next();
    expect([first(), second(), answers.whileOpen()]).toEqual([false, true, true]);
    answers.close();
    expect([second(), answers.whileOpen()]).toEqual([false, false]);
    // Reopening revives no old turn: `second` was the newest before the close and still answers
    // false, while whileOpen is true again.
    answers.reopen();
    expect([second(), answers.whileOpen()]).toEqual([false, true]);
  });
});
