// The day history's scene as it opens: the day's request, the month's marks, the chart page and the
// screen's own code all set off at once. The code is awaited by hand rather than through Suspense,
// which holds back a revealed screen for a while after its fallback showed, and with it the chart.
import { type ComponentType, useLayoutEffect, useState } from 'react';
import type { SceneProps } from '../app/sceneRegistry.tsx';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { platform } from '../platform/index.ts';
import { CHART_PAGE_URL } from '../shared/chartHost.ts';
import type { CheckDetailProps } from './CheckDetail.tsx';
import { checkDetailServices, historyDaysFor } from './history.ts';

type Screen = ComponentType<CheckDetailProps>;
let loaded: Screen | null = null;
let loading: Promise<Screen> | null = null;

function loadScreen(): Promise<Screen> {
  loading ??= import('./CheckDetail.tsx').then(
    (m) => {
      loaded = m.CheckDetail;
      return m.CheckDetail;
    },
    (error: unknown) => {
      // The next opening tries again.
      loading = null;
      throw error;
    },
  );
  return loading;
}

export function CheckDetailOpening(props: SceneProps<'CheckDetail'>) {
  const [days] = useState(() => historyDaysFor(props.params));
  const [screen, setScreen] = useState<{ Screen: Screen } | null>(() => (loaded ? { Screen: loaded } : null));
  useLayoutEffect(() => {
    days.start();
    (checkDetailServices().webViews ?? platform().webView).prepare?.(CHART_PAGE_URL);
    let open = true;
    if (!loaded)
      loadScreen().then(
        (Screen) => open && setScreen({ Screen }),
        () => {
          // Without its code the scene keeps its frame; going back is always possible.
        },
      );
    return () => {
      open = false;
      days.close();
    };
  }, [days]);
  if (!screen) {
    return (
      <SceneFrame title="监测历史明细" testId="check-detail-opening" className="history-screen">
        <div className="history-status" role="status">
          加载中…
        </div>
      </SceneFrame>
    );
  }
  return <screen.Screen {...props} days={days} />;
}
