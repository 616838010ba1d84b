// The scan tab: its camera runs for as long as the tabs exist; what it sees counts only while the tab
// is on show.
import { useEffect, useRef, useState } from 'react';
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
  return <QrScanner scanner={logic.scanner} testId="scan-tab" />;
}
