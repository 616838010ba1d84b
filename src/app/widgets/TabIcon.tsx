import type { ComponentType } from 'react';
import { Theme } from '../Theme.ts';
import type { IconProps } from './icons.tsx';

export interface TabIconProps {
  focused: boolean;
  title: string;
  icon: ComponentType<IconProps>;
  selectedIcon: ComponentType<IconProps>;
}

export const TAB_ICON_INACTIVE = '#666666';

/** One bottom tab: its picture (the selected one when focused) and its title, in one colour. */
export function TabIcon({ focused, title, icon: Normal, selectedIcon: Selected }: TabIconProps) {
  const color = focused ? Theme.primaryColor : TAB_ICON_INACTIVE;
  const Picture = focused ? Selected : Normal;
  return (
    <span className="tab-icon" style={{ color }} data-focused={focused}>
      <Picture size={24} />
      <span className="tab-icon-title">{title}</span>
    </span>
  );
}
