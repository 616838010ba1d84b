// Which screen each scene key shows. Screens register themselves as their subsystems land;
// a key without a screen shows its title and a back button.
import type { ComponentType } from 'react';
import type { UserRecord } from '../../contract/records.ts';
import type { SystemState } from '../store/slices.ts';
import type { SceneParams } from './navigation.ts';
import type { SceneKey, TabKey } from './scenes.ts';

export interface SceneProps {
  params: SceneParams;
  user?: UserRecord;
  system?: SystemState;
}

const screens = new Map<SceneKey | TabKey, ComponentType<SceneProps>>();

export function registerScreen(key: SceneKey | TabKey, screen: ComponentType<SceneProps>): void {
  screens.set(key, screen);
}

export function screenFor(key: SceneKey | TabKey): ComponentType<SceneProps> | undefined {
  return screens.get(key);
}
