// The global services, published on globalThis at load as the system expects. Each is a getter over
// its home module, so a test that swaps a service there is seen here too.

import { Config } from '../core/Config.ts';
import { Log } from '../core/Log.ts';
import { Api } from '../net/Api.ts';
import { Store } from '../store/index.ts';
import { Types } from '../store/Types.ts';
import { Dict } from './Dict.ts';
import { Actions } from './navigation.ts';
import { Permission } from './Permission.ts';
import { Theme } from './Theme.ts';
import { Tools } from './Tools.ts';
import { Dialog, Notify, ProgressDialog, Toast } from './widgets/overlay.ts';

const services = {
  Api: () => Api,
  Store: () => Store,
  Types: () => Types,
  Actions: () => Actions,
  ProgressDialog: () => ProgressDialog,
  Notify: () => Notify,
  Log: () => Log,
  Config: () => Config,
  Theme: () => Theme,
  Dict: () => Dict,
  Dialog: () => Dialog,
  Tools: () => Tools,
  Toast: () => Toast,
  Permission: () => Permission,
} as const;

export const GLOBAL_NAMES = Object.keys(services) as (keyof typeof services)[];

export function publishGlobals(target: object = globalThis): void {
  for (const name of GLOBAL_NAMES) {
    Object.defineProperty(target, name, { get: services[name], configurable: true, enumerable: false });
  }
}
