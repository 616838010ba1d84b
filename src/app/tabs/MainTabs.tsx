import { type ComponentType, Suspense, useSyncExternalStore } from 'react';
import { Actions } from '../navigation.ts';
import { ConnectedScreen } from '../sceneRegistry.tsx';
import { TAB_KEYS, TABS, type TabKey } from '../scenes.ts';
import { Theme } from '../Theme.ts';
import {
  ContactsFilledIcon,
  ContactsIcon,
  HomeFilledIcon,
  HomeIcon,
  type IconProps,
  PersonFilledIcon,
  PersonIcon,
  ScanFilledIcon,
  ScanIcon,
} from '../widgets/icons.tsx';
import { TabIcon } from '../widgets/TabIcon.tsx';

/** The bar's own tints; its labels are drawn by the tab icons, so these colour no text of their own. */
export const TAB_ACTIVE_TINT = Theme.primaryColor;
export const TAB_INACTIVE_TINT = '#333333';

const PICTURES: Record<TabKey, [ComponentType<IconProps>, ComponentType<IconProps>]> = {
  Home: [HomeIcon, HomeFilledIcon],
  Contacts: [ContactsIcon, ContactsFilledIcon],
  Scan: [ScanIcon, ScanFilledIcon],
  Me: [PersonIcon, PersonFilledIcon],
};

/**
 * The tab container `Main`: each tab's screen is created the first time the tab is shown and then
 * kept, hidden, while another tab shows. There is no swiping between tabs.
 */
export function MainTabs() {
  const nav = useSyncExternalStore(Actions.subscribe, Actions.getState);
  return (
    <div className="main-tabs" data-testid="main-tabs">
      <div className="tab-screens">
        {nav.visitedTabs.map((tab) => (
          <div key={tab} className="tab-screen" hidden={tab !== nav.tab} data-testid={`tab-screen-${tab}`}>
            <Suspense fallback={<div className="screen" />}>
              <ConnectedScreen sceneKey={tab} data={TABS[tab].data} params={{}} tab />
            </Suspense>
          </div>
        ))}
      </div>
      <nav
        aria-label="主导航"
        className="tab-bar"
        data-testid="tab-bar"
        style={{ color: TAB_INACTIVE_TINT }}
        data-active-tint={TAB_ACTIVE_TINT}
      >
        {TAB_KEYS.map((tab) => {
          const [normal, selected] = PICTURES[tab];
          const focused = tab === nav.tab;
          return (
            <button
              key={tab}
              type="button"
              aria-current={focused ? 'page' : undefined}
              className="tab-button"
              onClick={() => Actions.jumpTo(tab)}
              data-testid={`tab-${tab}`}
            >
              <TabIcon focused={focused} title={TABS[tab].title} icon={normal} selectedIcon={selected} />
            </button>
          );
        })}
      </nav>
    </div>
  );
}
