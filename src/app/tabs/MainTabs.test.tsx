// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { UserRecord } from '../../../contract/records.ts';
import { Login } from '../../account/Login.tsx';
import { platform } from '../../platform/index.ts';
import type { MemoryPlatform } from '../../platform/memory/index.ts';
import { Store } from '../../store/index.ts';
import { Types } from '../../store/Types.ts';
import { AppRoot } from '../AppRoot.tsx';
import { Actions } from '../navigation.ts';
import { registerScreen, type SceneProps } from '../sceneRegistry.tsx';

/**
 * Creations per screen name, shared by the tests in this file and emptied before each one, so
 * counts start from nothing.
 */
const mounts: Record<string, number> = {};

/** A screen that counts its creations and keeps a typed value, to see whether it stays alive. */
function Probe({ name, user, system, params }: SceneProps & { name: string }) {
  // A useState initializer runs when an instance is created, not when it renders again. The count
  // therefore rises only if a tab screen was thrown away and rebuilt, which is what the keep-alive
  // tests look for.
  const [created] = useState(() => {
    mounts[name] = (mounts[name] ?? 0) + 1;
    return mounts[name];
  });
  return (
    <div data-testid={`probe-${name}`}>
      <span data-testid={`${name}-created`}>{created}</span>
      <span data-testid={`${name}-user`}>{user ? user.nickname : 'none'}</span>
      <span data-testid={`${name}-system`}>{system ? String(system.soundStatus) : 'none'}</span>
      <span data-testid={`${name}-params`}>{JSON.stringify(params)}</span>
      <input data-testid={`${name}-input`} />
    </div>
  );
}

// Registered once, before any render. Me, Devices and Groups are deliberately not in this list, as
// later tests expect their placeholders.
for (const name of ['Home', 'Contacts', 'Family', 'Security'] as const) {
  registerScreen(name, (props) => <Probe name={name} {...props} />);
}
registerScreen('Login', Login);

const phone = () => (platform() as MemoryPlatform).phone;
const stackKeys = () => Actions.getState().stack.map((e) => e.key);
/**
 * The dispatch runs inside act so that mounted scenes have rendered the new user before the next
 * assertion.
 */
const setUser = (nickname: string) =>
  act(() => {
    Store.dispatch({ type: Types.SET_USER, data: { id: 7, nickname } as UserRecord });
  });

beforeEach(() => {
  // The object is a constant that the probes write to, so its keys are deleted in place.
  for (const k of Object.keys(mounts)) delete mounts[k];
  // Scenes that receive the user record show nothing while nobody is signed in.
  setUser('甲');
});
// Unmounts the rendered tree; a leftover AppRoot would put the same test ids in the document twice
// and break the single-element queries.
afterEach(cleanup);

describe('the Main tabs', () => {
  it('creates a tab screen the first time it is shown and keeps it alive afterwards', () => {
    Actions.reset('Main');
    render(<AppRoot />);
    expect(screen.getByTestId('probe-Home')).toBeTruthy();
    expect(screen.queryByTestId('probe-Contacts')).toBeNull();

    // The probe's input is uncontrolled, so its text lives only in the DOM node. Finding it again
    // after several tab switches shows that the node was hidden and not recreated.
    fireEvent.change(screen.getByTestId('Home-input'), { target: { value: '留着' } });
    fireEvent.click(screen.getByTestId('tab-Contacts'));
    expect(mounts).toEqual({ Home: 1, Contacts: 1 });
    expect(screen.getByTestId('tab-screen-Home').hidden).toBe(true);

    fireEvent.click(screen.getByTestId('tab-Home'));
    fireEvent.click(screen.getByTestId('tab-Contacts'));
    fireEvent.click(screen.getByTestId('tab-Home'));
    expect(mounts).toEqual({ Home: 1, Contacts: 1 });
    expect((screen.getByTestId('Home-input') as HTMLInputElement).value).toBe('留着');
    expect(screen.getByTestId('tab-Home').getAttribute('aria-current')).toBe('page');
    expect(screen.getByTestId('tab-Contacts').hasAttribute('aria-current')).toBe(false);
  });

  it('starts over on Home with new screens when Main is made anew', () => {
    Actions.reset('Main');
    render(<AppRoot />);
    fireEvent.click(screen.getByTestId('tab-Contacts'));
    // Login and Main are reset in separate act calls so that Login is rendered in between and the
    // old tab container is gone before the new one is made.
    act(() => Actions.reset('Login'));
    act(() => Actions.reset('Main'));
    expect(Actions.getState().tab).toBe('Home');
    expect(screen.queryByTestId('probe-Contacts')).toBeNull();
    // Home is created once for each Main, giving 2. Contacts stays at 1 because the new container
    // starts with only Home visited.
    expect(mounts).toEqual({ Home: 2, Contacts: 1 });
  });

  it('shows a placeholder with the tab title for a tab whose screen has not landed', () => {
    Actions.reset('Main');
    render(<AppRoot />);
    fireEvent.click(screen.getByTestId('tab-Me'));
    expect(screen.getByTestId('placeholder-Me').textContent).toContain('我的');
  });
});

describe('store data and parameters handed to scenes', () => {
  it('gives user and system to Home, only user to Contacts, and the new user record on every change', () => {
    setUser('甲');
    Actions.reset('Main');
    render(<AppRoot />);
    fireEvent.click(screen.getByTestId('tab-Contacts'));
    expect(screen.getByTestId('Home-system').textContent).toBe('true');
    // The probe prints 'none' when a prop was not handed over, so this shows that Contacts gets no
    // system data, while Home prints the sound status.
    expect(screen.getByTestId('Contacts-system').textContent).toBe('none');
    setUser('乙');
    expect(screen.getByTestId('Home-user').textContent).toBe('乙');
    expect(screen.getByTestId('Contacts-user').textContent).toBe('乙');
  });

  it('gives a pushed scene its parameters together with its store data', () => {
    setUser('甲');
    Actions.reset('Main');
    render(<AppRoot />);
    act(() => Actions.Family({ isSelect: true }));
    act(() => Actions.Security());
    // A user is signed in, so 'none' means that Security is not given the record, not that there
    // is none. Popping it then brings Family back with the parameters it was opened with.
    expect(screen.getByTestId('Security-user').textContent).toBe('none');
    act(() => Actions.pop());
    setUser('丙');
    expect(screen.getByTestId('Family-params').textContent).toBe('{"isSelect":true}');
    expect(screen.getByTestId('Family-user').textContent).toBe('丙');
  });
});

describe('the back key', () => {
  it('closes a scene pushed above the tabs and is left to the phone on Home and on sign-in', () => {
    Actions.reset('Main');
    render(<AppRoot />);
    act(() => Actions.Devices());
    expect(screen.getByTestId('placeholder-Devices')).toBeTruthy();
    act(() => {
      // pressBack returns whether the app consumed the key. The assertion sits inside act so that
      // the value can be checked while the resulting stack change is still rendered before the
      // next step.
      expect(phone().pressBack()).toBe(true);
    });
    expect(stackKeys()).toEqual(['Main']);
    act(() => {
      expect(phone().pressBack()).toBe(false);
    });
    act(() => Actions.reset('Login'));
    act(() => {
      expect(phone().pressBack()).toBe(false);
    });
    // Three presses were made: the first closed Devices and was consumed, and the two on Home and
    // Login went to the phone's default, giving 2.
    expect(phone().defaultBackCount).toBe(2);
    expect(stackKeys()).toEqual(['Login']);
  });

  it('on another tab consumes the key and stays on the tab container', () => {
    Actions.reset('Main');
    render(<AppRoot />);
    fireEvent.click(screen.getByTestId('tab-Contacts'));
    act(() => {
      // Consumed although nothing can be closed: Main is the only entry, and the stack must still
      // hold it afterwards.
      expect(phone().pressBack()).toBe(true);
    });
    expect(stackKeys()).toEqual(['Main']);
  });

  it('the placeholder back button pops its scene', () => {
    Actions.reset('Main');
    render(<AppRoot />);
    act(() => Actions.Groups());
    fireEvent.click(screen.getByTestId('nav-back'));
    expect(stackKeys()).toEqual(['Main']);
  });
});

describe('sign-in screen on the stack', () => {
  it('keeps the typed phone and the agreement box after reading the agreement; refuses a 12th digit', () => {
    Actions.reset('Login');
    render(<AppRoot />);
    const input = screen.getByTestId('login-phone') as HTMLInputElement;
    fireEvent.change(input, { target: { value: '138001380001' } });
    // Twelve digits go in and the first eleven remain, so the final 1 is dropped.
    expect(input.value).toBe('13800138000');
    fireEvent.click(screen.getByTestId('login-agree'));
    fireEvent.click(screen.getByTestId('login-agreement'));
    expect(stackKeys()).toEqual(['Login', 'Agreement']);
    act(() => {
      phone().pressBack();
    });
    // The field is looked up again instead of reusing input, so the check reads what is on screen
    // after the agreement closes.
    expect((screen.getByTestId('login-phone') as HTMLInputElement).value).toBe('13800138000');
    expect(screen.getByTestId('login-agree').getAttribute('aria-pressed')).toBe('true');
  });

  it.each([
    ['login-register', 'Register'],
    ['login-forget', 'ForgetPsw'],
    ['login-privacy', 'Privacy'],
    ['login-agreement', 'Agreement'],
  ])('%s pushes %s', (testId, scene) => {
    Actions.reset('Login');
    render(<AppRoot />);
    fireEvent.click(screen.getByTestId(testId));
    // Login stays underneath because these links push; a replace would leave one entry and lose
    // what was typed.
    expect(stackKeys()).toEqual(['Login', scene]);
  });

  it('shows one banner per press: the first failing rule', () => {
    Actions.reset('Login');
    render(<AppRoot />);
    fireEvent.click(screen.getByTestId('login-submit'));
    // Nothing is typed and the box is not ticked, yet only the agreement message may appear.
    // Comparing the whole list of status elements also catches a second banner.
    expect(screen.getAllByRole('status').map((b) => b.textContent)).toEqual(['请先同意用户协议和隐私政策']);
  });
});
