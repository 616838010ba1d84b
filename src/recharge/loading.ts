// A list load the user waits for: the progress indicator shows while it runs and every outcome hides it.
import type { ProgressPort } from '../core/uiPort.ts';

export async function withProgress<T>(progress: ProgressPort, load: () => Promise<T>): Promise<T> {
  progress.show();
  try {
    return await load();
  } finally {
    progress.hide();
  }
}
