// The group screens, each fetched the first time its scene opens.
import { registerLazyScreen } from '../../app/sceneRegistry.tsx';

/**
 * Must run before any of these scenes is opened. The modules use named exports, so each loader
 * picks its component out of the module with `then`.
 */
export function registerGroupScreens(): void {
  registerLazyScreen('Groups', () => import('./Groups.tsx').then((m) => m.Groups));
  registerLazyScreen('AddGroup', () => import('./AddGroup.tsx').then((m) => m.AddGroup));
  registerLazyScreen('GroupEdit', () => import('./GroupEdit.tsx').then((m) => m.GroupEdit));
  // GroupDevice and GroupPerson come from one module. Once either has loaded it, the other's
  // `import()` reuses the loaded module, since a module is evaluated only once.
  registerLazyScreen('GroupDevice', () => import('./GroupScreen.tsx').then((m) => m.GroupDevice));
  registerLazyScreen('GroupPerson', () => import('./GroupScreen.tsx').then((m) => m.GroupPerson));
  registerLazyScreen('MonitorDetail', () => import('./MonitorDetail.tsx').then((m) => m.MonitorDetail));
  registerLazyScreen('GroupDeviceAdd', () => import('./GroupDeviceAdd.tsx').then((m) => m.GroupDeviceAdd));
  registerLazyScreen('GroupIntendants', () => import('./GroupIntendants.tsx').then((m) => m.GroupIntendants));
  registerLazyScreen('GroupMessageSet', () => import('./GroupMessageSet.tsx').then((m) => m.GroupMessageSet));
}
