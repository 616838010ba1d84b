// The account screens. Sign-in is on the first page; every other one loads when first opened.
import { registerLazyScreen, registerScreen } from '../app/sceneRegistry.tsx';
import { Login } from './Login.tsx';

/**
 * Fills the scene registry and has to run before any of these scenes is opened. Each key must
 * match the scene name used in navigation.
 */
export function registerAccountScreens(): void {
  // Imported statically, so it is ready without a further load.
  registerScreen('Login', Login);
  // Each loader picks the named export out of its module. Register and ForgetPsw share one module,
  // and the four information pages another, so opening one brings the code of its neighbours too.
  // A static import of such a module elsewhere would undo the split.
  registerLazyScreen('Register', () => import('./Register.tsx').then((m) => m.Register));
  registerLazyScreen('ForgetPsw', () => import('./Register.tsx').then((m) => m.ForgetPsw));
  registerLazyScreen('Me', () => import('./Me.tsx').then((m) => m.Me));
  registerLazyScreen('PersonalCenter', () => import('./PersonalCenter.tsx').then((m) => m.PersonalCenter));
  registerLazyScreen('SetAvatar', () => import('./SetAvatar.tsx').then((m) => m.SetAvatar));
  registerLazyScreen('Security', () => import('./Security.tsx').then((m) => m.Security));
  registerLazyScreen('ChangePsw', () => import('./ChangePsw.tsx').then((m) => m.ChangePsw));
  registerLazyScreen('ChangePhone', () => import('./ChangePhone.tsx').then((m) => m.ChangePhone));
  registerLazyScreen('MsgSetting', () => import('./MsgSetting.tsx').then((m) => m.MsgSetting));
  registerLazyScreen('About', () => import('./InfoPages.tsx').then((m) => m.About));
  registerLazyScreen('ContactUs', () => import('./InfoPages.tsx').then((m) => m.ContactUs));
  registerLazyScreen('Agreement', () => import('./InfoPages.tsx').then((m) => m.Agreement));
  registerLazyScreen('Privacy', () => import('./InfoPages.tsx').then((m) => m.Privacy));
}
