/*
 * Groups AppSetting's primary colour with two fixed bar heights.
 */
import { AppSetting } from './AppSetting.ts';

export const Theme = {
  primaryColor: AppSetting.primaryColor,
  statusBarHeight: 20,
  navBarHeight: 44,
} as const;
