// The web view of a browser: the page in an <iframe sandbox="allow-scripts">, so it runs in an origin
// of its own and can reach neither the app's storage nor its document. The app and the page speak only
// by postMessage: the app hands in script text, the page posts text back. The page takes part by
// loading /webview/host.js, which runs the scripts it is handed and says when the page is ready;
// scripts handed in before that wait, in order. Messages count only from the view's own frame.
import { Listeners } from '../listeners.ts';
import type { Handle, WebView, WebViewPort } from '../ports.ts';

/** Marks the messages of this channel among whatever else a page may post. */
export const WEB_VIEW_CHANNEL = 'app-web-view';

export type HostToPage = { channel: typeof WEB_VIEW_CHANNEL; kind: 'script'; script: string };
export type PageToHost =
  | { channel: typeof WEB_VIEW_CHANNEL; kind: 'ready' }
  | { channel: typeof WEB_VIEW_CHANNEL; kind: 'message'; text: string };

function fromPage(data: unknown): PageToHost | null {
  if (!data || typeof data !== 'object') return null;
  const m = data as Partial<Record<string, unknown>>;
  if (m.channel !== WEB_VIEW_CHANNEL) return null;
  if (m.kind === 'ready') return { channel: WEB_VIEW_CHANNEL, kind: 'ready' };
  if (m.kind === 'message' && typeof m.text === 'string')
    return { channel: WEB_VIEW_CHANNEL, kind: 'message', text: m.text };
  return null;
}

class FrameWebView implements WebView {
  private readonly frame: HTMLIFrameElement;
  private readonly messages = new Listeners<string>();
  private readonly waiting: string[] = [];
  private ready = false;
  private destroyed = false;
  private readonly onWindowMessage = (e: MessageEvent) => this.received(e);
  readonly url: string;

  constructor(container: HTMLElement, url: string, title: string) {
    this.url = url;
    const frame = document.createElement('iframe');
    // Scripts, and nothing else: no same origin, no forms, no pop-ups, no top navigation.
    frame.setAttribute('sandbox', 'allow-scripts');
    // A page longer than the view scrolls inside it (a document); the chart page never overflows.
    frame.title = title;
    frame.setAttribute('data-web-view', '');
    frame.style.cssText = 'display:block;width:100%;height:100%;border:0;background:transparent';
    frame.src = url;
    this.frame = frame;
    window.addEventListener('message', this.onWindowMessage);
    container.appendChild(frame);
  }

  /** Moves the loaded frame into `container` without loading it again, named for where it shows. */
  moveTo(container: HTMLElement & Movable, title: string): void {
    this.frame.title = title;
    container.moveBefore(this.frame, null);
  }

  get gone(): boolean {
    return this.destroyed;
  }

  injectScript(script: string): void {
    if (this.destroyed) return;
    if (this.ready) this.send(script);
    else this.waiting.push(script);
  }

  onMessage(listener: (text: string) => void): Handle {
    return this.messages.add(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    window.removeEventListener('message', this.onWindowMessage);
    this.messages.clear();
    this.waiting.length = 0;
    this.frame.remove();
  }

  private received(e: MessageEvent): void {
    // Only the page in this view's frame speaks for it; the frame's origin is opaque, so the window is the check.
    if (this.destroyed || e.source !== this.frame.contentWindow) return;
    const message = fromPage(e.data);
    if (!message) return;
    if (message.kind === 'message') {
      this.messages.emit(message.text);
      return;
    }
    // A page that (re)loaded is ready for what waited and for what comes.
    this.ready = true;
    for (const script of this.waiting.splice(0)) this.send(script);
  }

  private send(script: string): void {
    const message: HostToPage = { channel: WEB_VIEW_CHANNEL, kind: 'script', script };
    // An opaque origin has no name to address it by; the frame's own window is the only receiver.
    this.frame.contentWindow?.postMessage(message, '*');
  }
}

/** `moveBefore` moves a node keeping its state: an iframe moved with it does not load again. */
interface Movable {
  moveBefore(node: Node, child: Node | null): void;
}
const canMove = (el: HTMLElement): el is HTMLElement & Movable =>
  typeof (el as Partial<Movable>).moveBefore === 'function';

export class FrameWebViews implements WebViewPort {
  /** A page loading out of sight for the next view of its address. */
  private parked: FrameWebView | null = null;
  private lot: HTMLElement | null = null;

  create(container: HTMLElement, url: string, title: string): WebView {
    const parked = this.parked;
    this.parked = null;
    if (parked && parked.url === url && !parked.gone && canMove(container)) {
      parked.moveTo(container, title);
      return parked;
    }
    parked?.destroy();
    return new FrameWebView(container, url, title);
  }

  prepare(url: string): void {
    if (this.parked && this.parked.url === url && !this.parked.gone) return;
    if (!canMove(document.body)) return;
    this.parked?.destroy();
    if (!this.lot?.isConnected) {
      // Out of sight, at a phone's size; it takes no part in the layout.
      const lot = document.createElement('div');
      lot.setAttribute('aria-hidden', 'true');
      lot.style.cssText =
        'position:fixed;left:-10000px;top:0;width:375px;height:280px;visibility:hidden;pointer-events:none';
      document.body.appendChild(lot);
      this.lot = lot;
    }
    // Named when it is shown; out of sight it is hidden from assistive technology anyway.
    this.parked = new FrameWebView(this.lot, url, '');
  }
}
