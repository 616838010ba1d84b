// The device world's pure cores; the server process (server.ts) is the only part that needs Node.
export { BOX_LEVELS, type BoxLevel, type BoxSnapshot, SimBox, type SimBoxOptions } from './box.ts';
export {
  hostScheduler,
  ManualScheduler,
  type Random,
  type Scheduler,
  seededRandom,
  TimerGroup,
} from './clock.ts';
export {
  colonAddress,
  DISCONNECT,
  END_MEASUREMENT,
  iosIdentifier,
  normaliseAddress,
  PATCH_NAME,
  PATCH_NOTIFY,
  PATCH_SERVICE,
  PATCH_WRITE,
  type PatchSnapshot,
  SimPatch,
  type SimPatchOptions,
} from './patch.ts';
export { checkPhoneSettings, DEFAULT_PHONE, type PayOutcome, type PhoneSettings, SimPhone } from './phone.ts';
export { createPhonePort, createRadioPort, SimPhonePort } from './ports.ts';
export { Central, Radio } from './radio.ts';
export { createDeviceWorld, DeviceWorld, type DeviceWorldOptions, seedDemoWorld } from './world.ts';
