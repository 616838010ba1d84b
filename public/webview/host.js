// The page's half of the app's web view. Load it in a page the app shows: it runs the script text the
// app hands in (in the page's global scope, in order), gives the page `appHost.postMessage(text)` to
// talk back, and tells the app when the page has loaded. Only the app's window is listened to.
(() => {
  const CHANNEL = 'app-web-view';
  const app = window.parent;
  if (app === window) return;
  // Called through a reference, eval runs in the page's global scope, where the script's names belong.
  // biome-ignore lint/security/noGlobalEval: running the script text the app hands in is this file's job
  const runInPage = window.eval;
  window.appHost = {
    postMessage(text) {
      app.postMessage({ channel: CHANNEL, kind: 'message', text: String(text) }, '*');
    },
  };
  window.addEventListener('message', (e) => {
    if (e.source !== app) return;
    const m = e.data;
    if (!m || m.channel !== CHANNEL || m.kind !== 'script' || typeof m.script !== 'string') return;
    try {
      runInPage(m.script);
    } catch (err) {
      console.error('web view script failed', err);
    }
  });
  const ready = () => app.postMessage({ channel: CHANNEL, kind: 'ready' }, '*');
  if (document.readyState === 'complete') ready();
  else window.addEventListener('load', ready, { once: true });
})();
