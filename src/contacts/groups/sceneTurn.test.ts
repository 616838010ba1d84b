/*
 * Checks waiting for a stack entry against a real `NavigationStack`, so pushes and pops trigger
 * the listeners instead of a mock. Each case starts with Main below one GroupDevice entry, covers
 * or closes that entry, and counts in `runs` how often the callback ran.
 */
import { describe, expect, it } from 'vitest';
import { NavigationStack } from '../../app/navigation.ts';
import { entryIdOf, whenOnTop } from './sceneTurn.ts';

function stackWithGroup() {
  const nav = new NavigationStack('Main');
  nav.open('GroupDevice', { data: { id: 1 } as never });
  // Read straight after the open, while the new entry is still the top.
  const entry = nav.getState().stack.at(-1)!.id;
  return { nav, entry };
}

describe('work that waits for a screen to be on top', () => {
  it('runs at once when the screen is on top', () => {
    const { nav, entry } = stackWithGroup();
    let runs = 0;
    whenOnTop(nav, entry, () => runs++);
    expect(runs).toBe(1);
  });

  it('waits while a screen above is open and runs once it has closed, only once', () => {
    const { nav, entry } = stackWithGroup();
    nav.open('ScanView', { haveBack: true, scanType: 'group' });
    let runs = 0;
    // The callback opens a scene itself, changing the stack while the wait is being settled. The
    // later pop uncovers the entry a second time, and the count must stay 1.
    whenOnTop(nav, entry, () => {
      runs++;
      nav.open('GroupDeviceAdd', { groupData: { id: 1 } as never, deviceSn: 'TB1' });
    });
    expect(runs).toBe(0);
    nav.pop();
    expect(runs).toBe(1);
    expect(nav.currentScene).toBe('GroupDeviceAdd');
    nav.pop();
    expect(runs).toBe(1);
  });

  it('runs nothing once removed, nor after the screen itself has closed', () => {
    const { nav, entry } = stackWithGroup();
    nav.open('ScanView', {});
    let runs = 0;
    whenOnTop(nav, entry, () => runs++).remove();
    nav.pop();
    expect(runs).toBe(0);

    // Here the wait is left active, and `popTo` takes the awaited entry off the stack. Opening the
    // same scene again must not revive it.
    nav.open('ScanView', {});
    whenOnTop(nav, entry, () => runs++);
    nav.popTo('Main');
    nav.open('GroupDevice', { data: { id: 1 } as never });
    expect(runs).toBe(0);
  });

  it('finds a screen by its own parameters even when other scenes were pushed since', () => {
    const { nav, entry } = stackWithGroup();
    const params = nav.getState().stack.at(-1)!.params;
    nav.open('ScanView', {});
    expect(entryIdOf(nav, params)).toBe(entry);
    expect(entryIdOf(nav, {})).toBe(-1);
  });
});
