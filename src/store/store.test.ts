/*
 * Drives the real store through dispatch and checks what actions leave in the slices, the global
 * token, the in-memory storage and the navigation stack. Effects run before the reducers, so a
 * listener called from an effect still reads the old state, which the announcement tests rely on.
 * Storage writes are not awaited by dispatch, hence the flush before storage is inspected. The
 * shared setup gives each test a fresh store and platform.
 */
import { describe, expect, it } from 'vitest';
import type { TokenPair, UserRecord } from '../../contract/records.ts';
import { Actions } from '../app/navigation.ts';
import { AppConstants, LISTENER_KEY } from '../core/AppConstants.ts';
import { AppEvents } from '../core/events.ts';
import { platform } from '../platform/index.ts';
import type { MemoryStorage } from '../platform/memory/index.ts';
import { Store } from './index.ts';
import { type Action, Types } from './Types.ts';
import { currentToken, TOKEN_STORAGE_KEY } from './token.ts';

const pair = { access_token: 'a1', refresh_token: 'r1' };
/**
 * Looked up on every call, because the setup installs a new platform before each test.
 */
const storage = () => platform().storage as MemoryStorage;
/**
 * A zero timeout fires after the promise callbacks already queued, so a background storage write
 * can finish first.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** An action of a type no slice knows, as the store may still be handed one. */
const unknownAction = (type: string) => ({ type }) as unknown as Action;

describe('auth and user side effects', () => {
  it('AUTH_ACCESS reaches the global token at once and storage as JSON text', async () => {
    Store.dispatch({ type: Types.AUTH_ACCESS, data: pair });
    // Checked before the flush: the token is set synchronously during dispatch, only storage lags
    // behind.
    expect(currentToken()).toEqual(pair);
    expect(Store.getState().auth.authData).toEqual(pair);
    await flush();
    expect(JSON.parse(storage().data.get(TOKEN_STORAGE_KEY) ?? '')).toEqual(pair);
  });

  it('stores a pair with missing members as it comes', async () => {
    Store.dispatch({ type: Types.AUTH_ACCESS, data: {} as TokenPair });
    await flush();
    expect(storage().data.get(TOKEN_STORAGE_KEY)).toBe('{}');
  });

  it('LOGOUT alone removes the stored pair and returns to Login, but keeps the global token', async () => {
    Store.dispatch({ type: Types.AUTH_ACCESS, data: pair });
    Store.dispatch({ type: Types.SET_USER, data: { id: 7 } as UserRecord });
    // Starts away from Login, so finding Login on the stack afterwards must be the work of LOGOUT.
    Actions.reset('Main');
    // a payload nobody reads, as an older caller might still send
    Store.dispatch({ type: Types.LOGOUT, data: { ignored: true } } as Action);
    await flush();
    expect(storage().data.has(TOKEN_STORAGE_KEY)).toBe(false);
    // The LOGOUT effect removes the stored pair only; the global token goes with
    // CLEAN_AUTH_ACCESS.
    expect(currentToken()).toEqual(pair);
    expect(Store.getState().user.userData).toBeUndefined();
    expect(Actions.getState().stack.map((e) => e.key)).toEqual(['Login']);
  });

  it('LOGOUT announces the sign-out once, before the user slice is cleared', () => {
    Store.dispatch({ type: Types.SET_USER, data: { id: 7 } as UserRecord });
    const seen: unknown[] = [];
    const sub = AppEvents.addListener(AppConstants.SIGNED_OUT, () =>
      seen.push(Store.getState().user.userData),
    );
    try {
      Store.dispatch({ type: Types.LOGOUT });
      // One entry shows a single announcement, and the user still present in it shows that the
      // listener ran before the reducer.
      expect(seen).toEqual([{ id: 7 }]);
    } finally {
      sub.remove();
    }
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
    // The key is spelled out here rather than taken from TOKEN_STORAGE_KEY, so changing the
    // constant's value fails this test.
    expect(storage().data.has('token')).toBe(true);
    Store.dispatch({ type: Types.CLEAN_AUTH_ACCESS });
    await flush();
    expect(storage().data.has('token')).toBe(false);
    expect(currentToken()).toBeUndefined();
  });

  it('a failing storage write still changes the in-memory state', () => {
    // The flag sits on this test's own storage, so later tests are unaffected; the failed write is
    // swallowed by the session effect.
    storage().failWrites = true;
    Store.dispatch({ type: Types.AUTH_ACCESS, data: pair });
    expect(currentToken()).toEqual(pair);
  });

  it('SET_USER announces the new record while the store still holds the previous one', () => {
    Store.dispatch({ type: Types.SET_USER, data: { id: 1, nickname: 'old' } as UserRecord });
    const seen: unknown[] = [];
    const sub = AppEvents.addListener(LISTENER_KEY.USERCHANGE_KEY, (payload) => {
      // Records the payload and then the store's record at that moment, which gives the new, old
      // order expected below.
      seen.push(payload, Store.getState().user.userData);
    });
    Store.dispatch({ type: Types.SET_USER, data: { id: 1, nickname: 'new' } as UserRecord });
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
    Store.dispatch({ type, data: value } as Action);
    // Comparing with the earlier snapshot plus one member also proves that the other three did not
    // move.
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
    Store.dispatch(unknownAction('SOMETHING_ELSE'));
    // toBe compares identity: an action no slice knows must hand back the very same root state
    // object.
    expect(Store.getState()).toBe(state);
  });

  it('takes each action type only with its own payload', () => {
    Store.dispatch({ type: Types.SYSTEM_GPS_STATUS, data: 2 });
    expect(Store.getState().system.gpsStatus).toBe(2);
    // The lines below are never run: they show the typecheck refusing a wrong payload or type.
    const never = (): void => {
      // @ts-expect-error the sound switch carries a flag
      Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: 'on' });
      // @ts-expect-error a user record is required
      Store.dispatch({ type: Types.SET_USER });
      // @ts-expect-error a token pair has both tokens
      Store.dispatch({ type: Types.AUTH_ACCESS, data: { access_token: 'a' } });
      // @ts-expect-error sign-out carries nothing
      Store.dispatch({ type: Types.LOGOUT, data: true });
      // @ts-expect-error no such action
      Store.dispatch({ type: 'SET_USERS', data: {} });
    };
    // The function is only defined, never called; its value lies in the typecheck, where an
    // expected error that no longer occurs is itself reported.
    expect(never).toBeTypeOf('function');
  });

  it('calls subscribers after every dispatch', () => {
    let calls = 0;
    const off = Store.subscribe(() => calls++);
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: false });
    Store.dispatch(unknownAction('NOTHING'));
    off();
    Store.dispatch({ type: Types.SYSTEM_SOUND_STATUS, data: true });
    // The sound change and the unknown action each count, though the latter changes nothing; the
    // dispatch after off does not.
    expect(calls).toBe(2);
  });
});
