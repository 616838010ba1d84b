// The device-adding scanner, opened from My devices ("default") and from a device group ("group").
import { useEffect, useState } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { AppConstants } from '../core/AppConstants.ts';
import { Config } from '../core/Config.ts';
import { AppEvents } from '../core/events.ts';
import { ui } from '../core/uiPort.ts';
import { Api } from '../net/Api.ts';
import { QrScanner } from './QrScanner.tsx';
import { scanRuleFor } from './scanCode.ts';
import { ScanViewLogic } from './scanDispatch.ts';
import { appScanNavigation } from './scanNavigation.ts';

export function ScanView({ params }: SceneProps<'ScanView'>) {
  // The lazy initializer builds the logic on the first render and keeps it, so the rate limit and
  // the code being processed survive re-renders. A later change of `params.scanType` does not
  // reach it.
  const [logic] = useState(
    () =>
      new ScanViewLogic(
        {
          api: Api,
          banner: ui().banner,
          progress: ui().progress,
          nav: appScanNavigation,
          // Called anew for each code, so the address setting is read at that moment.
          rule: () => scanRuleFor(Config.SCAN_DEVICE_URL),
        },
        params.scanType ?? AppConstants.SCAN_TYPE.DEFAULT,
        AppEvents,
      ),
  );
  // On unmount, a look-up still in flight must not navigate or show a banner.
  useEffect(() => () => logic.close(), [logic]);
  return <QrScanner scanner={logic.scanner} haveBack={params.haveBack === true} testId="scan-view" />;
}
