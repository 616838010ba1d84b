// The scan tab: the screen lives as long as the tabs exist, its camera runs only while the tab is on
// show (another tab or a pushed screen lets it go, coming back opens it again).
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { Actions } from '../app/navigation.ts';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { Config } from '../core/Config.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { QrScanner } from './QrScanner.tsx';
import { ScanTabLogic } from './scanDispatch.ts';
import { appScanNavigation } from './scanNavigation.ts';

export function Scan({ user }: SceneProps<'Scan'>) {
  const userId = useRef(user.id);
  userId.current = user.id;
  const [logic] = useState(
    () =>
      new ScanTabLogic(
        {
          api: Api,
          banner: ui().banner,
          progress: ui().progress,
          nav: appScanNavigation,
          rule: () => Config.SCAN_RULE,
        },
        () => userId.current,
        () => Actions.currentTab === 'Scan',
      ),
  );
  useEffect(() => () => logic.close(), [logic]);
  const onShow = useSyncExternalStore(Actions.subscribe, () => Actions.currentTab === 'Scan');
  return <QrScanner scanner={logic.scanner} active={onShow} testId="scan-tab" />;
}
