// The day history's scene as it opens: the day's request, the month's marks and the chart page all set
// off at once, while the screen's own code is still coming.
import { lazy, Suspense, useLayoutEffect, useState } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { platform } from '../platform/index.ts';
import { CHART_PAGE_URL } from '../shared/chartHost.ts';
import { checkDetailServices, historyDaysFor } from './history.ts';

const CheckDetailScreen = lazy(() => import('./CheckDetail.tsx').then((m) => ({ default: m.CheckDetail })));

export function CheckDetailOpening(props: SceneProps<'CheckDetail'>) {
  const [days] = useState(() => historyDaysFor(props.params));
  useLayoutEffect(() => {
    days.start();
    (checkDetailServices().webViews ?? platform().webView).prepare?.(CHART_PAGE_URL);
    return () => days.close();
  }, [days]);
  return (
    <Suspense
      fallback={
        <SceneFrame title="监测历史明细" testId="check-detail-opening" className="history-screen">
          <div className="history-status" role="status">
            加载中…
          </div>
        </SceneFrame>
      }
    >
      <CheckDetailScreen {...props} days={days} />
    </Suspense>
  );
}
