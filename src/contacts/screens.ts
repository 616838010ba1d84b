// The contacts screens: the tab and the friend and family scenes, each fetched when first opened
// (the tab brings the initial-letter table with it).
import { registerLazyScreen } from '../app/sceneRegistry.tsx';

export function registerContactsScreens(): void {
  registerLazyScreen('Contacts', () => import('./Contacts.tsx').then((m) => m.Contacts));
  registerLazyScreen('AddFriends', () => import('./AddFriends.tsx').then((m) => m.AddFriends));
  registerLazyScreen('SearchFriends', () => import('./SearchFriends.tsx').then((m) => m.SearchFriends));
  registerLazyScreen('ContactDetail', () => import('./ContactDetail.tsx').then((m) => m.ContactDetail));
  registerLazyScreen('ChangeRemark', () => import('./ChangeRemark.tsx').then((m) => m.ChangeRemark));
  registerLazyScreen('Family', () => import('./Family.tsx').then((m) => m.Family));
  registerLazyScreen('AddFamily', () => import('./AddFamily.tsx').then((m) => m.AddFamily));
  registerLazyScreen('FamilyDetail', () => import('./FamilyDetail.tsx').then((m) => m.FamilyDetail));
}
