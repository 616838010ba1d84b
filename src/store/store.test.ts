import { describe, expect, it } from 'vitest';
import { Actions } from '../app/navigation.ts';
import { LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { platform } from '../platform/index.ts';
import type { MemoryStorage } from '../platform/memory/index.ts';
import { Store } from './index.ts';
import { Types } from './Types.ts';
import { currentToken, TOKEN_STORAGE_KEY } from './token.ts';

const pair = { access_token: 'a1', refresh_token: 'r1' };
const storage = () => platform().storage as MemoryStorage;
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('auth and user side effects', () => {
  it('AUTH_ACCESS reaches the global token at once and storage as JSON text', async () => {
    Store.dispatch({ type: Types.AUTH_ACCESS, data: pair });
    expect(currentToken()).toEqual(pair);
    expect(Store.getState().auth.authData).toEqual(pair);
    await flush();
    expect(JSON.parse(storage().data.get(TOKEN_STORAGE_KEY) ?? '')).toEqual(pair);
  });

  it('stores a pair with missing members as it comes', async () => {
    Store.dispatch({ type: Types.AUTH_ACCESS, data: {} });
    await flush();
    expect(storage().data.get(TOKEN_STORAGE_KEY)).toBe('{}');
  });

  it('LOGOUT alone removes the stored pair and returns to Login, but keeps the global token', async () => {
    Store.dispatch({ type: Types.AUTH_ACCESS, data: pair });
    Store.dispatch({ type: Types.SET_USER, data: { id: 7 } });
    Actions.reset('Main');
    Store.dispatch({ type: Types.LOGOUT, data: { ignored: true } });
    await flush();
    expect(storage().data.has(TOKEN_STORAGE_KEY)).toBe(false);
    expect(currentToken()).toEqual(pair);
    expect(Store.getState().user.userData).toBeUndefined();
    expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Login']);
  });

  it('sign-out (LOGOUT then CLEAN_AUTH_ACCESS) removes both the global token and the stored pair', async () => {
    Store.dispatch({ type: Types.AUTH_ACCESS, data: pair });
    Store.dispatch({ type: Types.LOGOUT });
    Store.dispatch({ type: Types.CLEAN_AUTH_ACCESS });
    await flush();
    expect(currentToken()).toBeUndefined();
    expect(storage().data.has(TOKEN_STORAGE_KEY)).toBe(false);
    expect(Store.getState().auth.authData).toBeUndefined();
  });

  it('CLEAN_AUTH_ACCESS alone removes the pair stored under "token" and the global token', async () => {
    Store.dispatch({ type: Types.AUTH_ACCESS, data: pair });
    await flush();
    expect(storage().data.has('token')).toBe(true);
    Store.dispatch({ type: Types.CLEAN_AUTH_ACCESS });
    await flush();
    expect(storage().data.has('token')).toBe(false);
    expect(currentToken()).toBeUndefined();
  });

  it('a failing storage write still changes the in-memory state', () => {
    storage().failWrites = true;
    Store.dispatch({ type: Types.AUTH_ACCESS, data: pair });
    expect(currentToken()).toEqual(pair);
  });

  it('SET_USER announces the new record while the store still holds the previous one', () => {
    Store.dispatch({ type: Types.SET_USER, data: { id: 1, nickname: 'old' } });
    const seen: unknown[] = [];
    const sub = AppEvents.addListener(LISTENER_KEY.USERCHANGE_KEY, (payload) => {
      seen.push(payload, Store.getState().user.userData);
    });
    Store.dispatch({ type: Types.SET_USER, data: { id: 1, nickname: 'new' } });
    sub.remove();
    expect(seen).toEqual([
      { id: 1, nickname: 'new' },
      { id: 1, nickname: 'old' },
    ]);
    expect(Store.getState().user.userData).toEqual({ id: 1, nickname: 'new' });
  });
});

describe('system slice', () => {
  it.each([
    [Types.SYSTEM_BLUETOOTH_STATUS, 'bluetoothStatus', true],
    [Types.SYSTEM_LOCATION_STATUS, 'locationStatus', true],
    [Types.SYSTEM_GPS_STATUS, 'gpsStatus', 3],
    [Types.SYSTEM_SOUND_STATUS, 'soundStatus', false],
  ] as const)('%s sets only %s', (type, member, value) => {
    const before = Store.getState().system;
    Store.dispatch({ type, data: value });
    expect(Store.getState().system).toEqual({ ...before, [member]: value });
  });

  it('starts with Bluetooth, location and GPS unknown and the sound on; unknown actions change nothing', () => {
    const state = Store.getState();
    expect(state.system).toEqual({
      bluetoothStatus: false,
      locationStatus: false,
      gpsStatus: false,
      soundStatus: true,
    });
    Store.dispatch({ type: 'SOMETHING_ELSE', data: 1 });
    expect(Store.getState()).toBe(state);
  });

  it('calls subscribers after every dispatch', () => {
    let calls = 0;
    const off = Store.subscribe(() => calls++);
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: false });
    Store.dispatch({ type: 'NOTHING' });
    off();
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: true });
    expect(calls).toBe(2);
  });
});
