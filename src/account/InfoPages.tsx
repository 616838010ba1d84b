// The read-only pages: about, contact, and the two documents of the maker's site in the web view.
import { useEffect, useRef } from 'react';
import { Actions } from '../app/navigation.ts';
import { SceneFrame } from '../app/widgets/SceneFrame.tsx';
import { Config } from '../core/Config.ts';
import { platform } from '../platform/index.ts';
import './account.css';

/**
 * A fixed text, not derived from Config or a build value, so a new release needs an edit here.
 * Logo shows it on both the about and the contact page.
 */
export const APP_VERSION_LABEL = 'v 1.0.0';
export const WORKING_HOURS = '周一至周五 10:00-17:30';

/**
 * The picture has an empty alt text, so screen readers skip it as decoration and read only the
 * version.
 */
function Logo() {
  return (
    <>
      <img className="info-logo" src="/pictures/logo.svg" alt="" width={76} height={76} />
      <span className="info-version" data-testid="info-version">
        {APP_VERSION_LABEL}
      </span>
    </>
  );
}

const Legal = () => (
  <p className="info-legal" data-testid="info-legal">
    {Config.LEGAL_NOTICE}
  </p>
);

/**
 * The two links only trigger navigation actions; the documents themselves are shown by the
 * Agreement and Privacy screens below.
 */
export function About() {
  return (
    <SceneFrame title="关于" testId="about">
      <div className="info-page">
        <Logo />
        <div className="info-bottom">
          <div className="info-links">
            <button type="button" onClick={() => Actions.Agreement()} data-testid="about-agreement">
              《用户协议》
            </button>
            {' | '}
            <button type="button" onClick={() => Actions.Privacy()} data-testid="about-privacy">
              《隐私政策》
            </button>
          </div>
          <Legal />
        </div>
      </div>
    </SceneFrame>
  );
}

/**
 * Each row's title doubles as its React key, so two rows must not share a title.
 */
export function ContactUs() {
  const rows: [string, string][] = [
    ['工作时间', WORKING_HOURS],
    ['客服电话', Config.SERVICE_PHONE],
    ['联系邮箱', Config.CONTACT_EMAIL],
  ];
  return (
    <SceneFrame title="联系我们" testId="contact-us">
      <div className="info-page">
        <Logo />
        {rows.map(([title, value]) => (
          <div key={title} className="info-row">
            <span>{title}</span>
            <span className="info-row-value">{value}</span>
          </div>
        ))}
        <div className="info-bottom">
          <Legal />
        </div>
      </div>
    </SceneFrame>
  );
}

/** A page of the maker's site, loaded each time the screen opens. */
function SitePage({ title, page, testId }: { title: string; page: string; testId: string }) {
  // Stays null until React has put the div below into the page, which is why the view is created
  // in an effect and not during rendering.
  const host = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const container = host.current;
    if (!container) return;
    // The slash is added here, so SITE_URL should not end with one: page "agreement.html" gives
    // SITE_URL followed by "/agreement.html". The view is made inside the div, outside React's own
    // rendering, so React will not tear it down by itself.
    const view = platform().webView.create(container, `${Config.SITE_URL}/${page}`, title);
    // Runs when the screen closes and also before the effect repeats for a changed page or title,
    // so each view created is paired with one destroy call and two never share the container.
    return () => view.destroy();
  }, [page, title]);
  return (
    <SceneFrame title={title} scroll={false} testId={testId}>
      <div ref={host} className="web-page" />
    </SceneFrame>
  );
}

/**
 * Both documents reuse SitePage and differ only in heading, file name and test id. Their props are
 * constant, so the effect does not repeat on a plain re-render.
 */
export const Agreement = () => <SitePage title="用户协议" page="agreement.html" testId="agreement" />;
export const Privacy = () => <SitePage title="隐私政策" page="privacy.html" testId="privacy" />;
