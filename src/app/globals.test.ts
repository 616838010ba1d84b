/*
 * Checks that publishing defines the expected names in a fixed order, and that reading one gives
 * the current value of its home module even after that value is replaced. The first test publishes
 * on a plain object, the second on the real global object, which it must clean up.
 */
import { describe, expect, it } from 'vitest';
import { Config, setConfig } from '../core/Config.ts';
import { Api } from '../net/Api.ts';
import { resetStore, Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { publishGlobals } from './globals.ts';
import { Actions, resetNavigation } from './navigation.ts';
import { Permission } from './Permission.ts';
import { Tools } from './Tools.ts';
import { ProgressDialog } from './widgets/overlay.ts';

const ORDER = [
  'Api',
  'Store',
  'Types',
  'Actions',
  'ProgressDialog',
  'Notify',
  'Log',
  'Config',
  'Theme',
  'Dict',
  'Dialog',
  'Tools',
  'Toast',
  'Permission',
];

describe('global services', () => {
  it('are published in the start-up order, each the one instance of its home module', () => {
    const target: Record<string, unknown> = {};
    publishGlobals(target);
    // The properties are not enumerable, so Object.keys would return an empty list here.
    expect(Object.getOwnPropertyNames(target)).toEqual(ORDER);
    expect([target.Api, target.Types, target.ProgressDialog, target.Tools, target.Permission]).toEqual([
      Api,
      Types,
      ProgressDialog,
      Tools,
      Permission,
    ]);
    expect(target.Store).toBe(Store);
  });

  it('follow a service that is replaced in its home module, and leave the token absent', () => {
    publishGlobals();
    const g = globalThis as unknown as Record<string, unknown>;
    try {
      // Replaced after publishing on purpose: a copied value would still be the old store, while a
      // getter sees the new one.
      const store = resetStore();
      const actions = resetNavigation();
      setConfig({ BASE_URL: 'https://other.example.cn' });
      expect(g.Store).toBe(store);
      expect(g.Actions).toBe(actions);
      expect(g.Actions).toBe(Actions);
      expect(g.Config).toBe(Config);
      expect('token' in globalThis).toBe(false);
    } finally {
      // Works because the properties are configurable; left in place, they would stay visible to
      // later tests.
      for (const name of ORDER) delete g[name];
    }
  });
});
