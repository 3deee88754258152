import { lazy, Suspense, useEffect, useRef, useState } from 'react';
import { createBrowserPlatform } from '../../outside/browser-platform';
import type { Platform } from '../../outside/platform';
import { PlayerBar } from '../player/player-bar';
import { AppUpdateBanner } from '../settings/app-update-banner';
import type { PlayerProvider as ProviderInstance } from '../../provider/player-provider';
import { PlayerProvider, usePlayer } from '../provider/player-context';
import { ConsentBanner } from '../settings/consent-banner';
import { ToastBanner } from '../settings/toast-banner';
import { WebUpdateNotice } from '../settings/web-update-notice';
import '../styles/tokens.css';
import '../styles/base.css';
import '../browse/browse.css';
import './shell.css';
import { AppFooter } from './app-footer';
import { AppHeader } from './app-header';
import { BottomNav } from './bottom-nav';
import { FileDropOverlay } from './file-drop-overlay';
import { FirstFrameStep } from './first-frame';
import { LoadingFrame, SidebarOutline } from './loading-frame';
import { MainView } from './main-view';
import { NotFoundScreen } from './not-found-screen';
import { OfflineBanner } from './offline-banner';

import type { QueueTab } from './side-drawer';
import { Sidebar } from './sidebar';
import { useMediaQuery, WIDE_QUERY } from './use-media-query';

// Loaded beside the first screen, as one chunk, when the frame first renders.
const overlaySet = () => import('./overlay-set');
const ExpandedPlayer = lazy(() => overlaySet().then((m) => ({ default: m.ExpandedPlayer })));
const MiniPlayer = lazy(() => overlaySet().then((m) => ({ default: m.MiniPlayer })));
const AuthModal = lazy(() => overlaySet().then((m) => ({ default: m.AuthModal })));
const TwoFactorModal = lazy(() => overlaySet().then((m) => ({ default: m.TwoFactorModal })));
const ExplicitGateModal = lazy(() => overlaySet().then((m) => ({ default: m.ExplicitGateModal })));
const ShareCardModal = lazy(() => overlaySet().then((m) => ({ default: m.ShareCardModal })));
const LazySideDrawer = lazy(() => overlaySet().then((m) => ({ default: m.SideDrawer })));

function SideDrawer(props: { overlay?: boolean; tab: QueueTab; setTab(tab: QueueTab): void }) {
  return (
    <Suspense fallback={null}>
      <LazySideDrawer {...props} />
    </Suspense>
  );
}

/** Puts the resolved theme on the document and the window's chrome colour. */
function useThemeOnDocument() {
  const theme = usePlayer((s) => s.theme);
  const color = usePlayer((s) => s.themeColor);
  useEffect(() => {
    document.documentElement.dataset.theme = theme;
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement('meta');
      meta.name = 'theme-color';
      document.head.appendChild(meta);
    }
    meta.content = color;
  }, [theme, color]);
}

function Overlays() {
  return (
    <>
      <Suspense fallback={null}>
        <ExpandedPlayer />
        <MiniPlayer />
        <AuthModal />
        <TwoFactorModal />
        <ExplicitGateModal />
        <ShareCardModal />
      </Suspense>
      <AppUpdateBanner />
      <WebUpdateNotice />
      <ToastBanner />
      <ConsentBanner />
      <FileDropOverlay />
    </>
  );
}

/** The narrow layout's navigation: Escape closes it and gives focus back to the control that opened it. */
export function PhoneNavDrawer({ onClose }: { onClose: () => void }) {
  const close = useRef(onClose);
  close.current = onClose;
  useEffect(() => {
    const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      close.current();
    };
    document.addEventListener('keydown', onKey);
    return () => {
      document.removeEventListener('keydown', onKey);
      if (opener?.isConnected) opener.focus();
    };
  }, []);
  return (
    <div className="wd-nav-drawer">
      <div className="wd-nav-drawer__backdrop" onClick={onClose} aria-hidden="true" />
      <Sidebar narrow />
    </div>
  );
}

/** Moves the focus to `selector`'s first usable control, else to the element itself. */
function skipTo(selector: string, control?: string) {
  const target = document.querySelector<HTMLElement>(selector);
  if (!target) return;
  const usable = (el: HTMLElement) => !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0;
  // The selectors in the order given: the first kind that has a usable control wins.
  const inner = control
    ?.split(',')
    .map((one) => [...target.querySelectorAll<HTMLElement>(one.trim())].find(usable))
    .find(Boolean);
  if (inner) {
    inner.focus();
    return;
  }
  if (!target.hasAttribute('tabindex')) target.tabIndex = -1;
  target.focus();
}

/** The first stops of Tab: past the navigation to the screen, or straight to the player. */
function SkipLinks() {
  // Buttons rather than "#" links: a fragment would change the page location the router owns.
  return (
    <div className="wd-skip">
      <button type="button" className="wd-skip__link" onClick={() => skipTo('#wendalo-main')}>
        Skip to main content
      </button>
      <button type="button" className="wd-skip__link" onClick={() => skipTo('[data-player-region]', '.wd-pbtn--play, .wd-strip__play, button')}>
        Skip to player
      </button>
    </div>
  );
}

function MainFrame() {
  useThemeOnDocument();
  const route = usePlayer((s) => s.route);
  const setRoute = usePlayer((s) => s.setRoute);
  const mobileNavOpen = usePlayer((s) => s.mobileNavOpen);
  const setMobileNavOpen = usePlayer((s) => s.setMobileNavOpen);
  const wide = useMediaQuery(WIDE_QUERY);
  const narrow = !wide;
  const scroller = useRef<HTMLElement>(null);
  // The drawer is mounted in a different place in each layout; its sub-tab lives here so that
  // crossing the breakpoint keeps it.
  const [drawerTab, setDrawerTab] = useState<QueueTab>('upnext');

  useEffect(() => {
    scroller.current?.scrollTo({ top: 0 });
  }, [route]);

  useEffect(() => {
    if (wide && mobileNavOpen) setMobileNavOpen(false);
  }, [wide, mobileNavOpen, setMobileNavOpen]);

  if (route.view === 'not-found') {
    return (
      <>
        <NotFoundScreen onGoHome={() => setRoute({ view: 'home' })} onGoHelp={() => setRoute({ view: 'legal', doc: 'about' })} />
        <Overlays />
      </>
    );
  }

  return (
    <div className={`wd-app${narrow ? ' is-narrow' : ' is-wide'}`}>
      <SkipLinks />
      {wide ? (
        // The screen first; the chrome in view a paint later, then what is out of view.
        <FirstFrameStep step={1} fallback={<SidebarOutline />}>
          <Sidebar narrow={false} />
        </FirstFrameStep>
      ) : (
        mobileNavOpen && <PhoneNavDrawer onClose={() => setMobileNavOpen(false)} />
      )}
      <div className="wd-column">
        <AppHeader narrow={narrow} />
        <OfflineBanner />
        <div className="wd-body">
          <main className="wd-main" ref={scroller} id="wendalo-main" tabIndex={-1}>
            <MainView route={route} />
            <FirstFrameStep step={6}>
              <AppFooter />
            </FirstFrameStep>
            <div className="wd-bottom-spacer" aria-hidden="true" />
          </main>
          {wide && (
            <FirstFrameStep step={6}>
              <SideDrawer tab={drawerTab} setTab={setDrawerTab} />
            </FirstFrameStep>
          )}
        </div>
        {wide && (
          <FirstFrameStep step={1} fallback={<div className="wd-bar" aria-hidden="true" />}>
            <PlayerBar />
          </FirstFrameStep>
        )}
      </div>
      {narrow && <BottomNav />}
      {narrow && (
        <FirstFrameStep step={6}>
          <SideDrawer overlay tab={drawerTab} setTab={setDrawerTab} />
        </FirstFrameStep>
      )}
      <FirstFrameStep step={6}>
        <Overlays />
      </FirstFrameStep>
    </div>
  );
}

function Frame({ restored = false }: { restored?: boolean }) {
  // One paint of the outline first, so the chrome never jumps while the state settles; a provider
  // whose stored state is already in (started while the scripts loaded) needs no such paint.
  const [ready, setReady] = useState(restored);
  useEffect(() => {
    if (ready) return;
    const id = window.requestAnimationFrame(() => setReady(true));
    return () => window.cancelAnimationFrame(id);
  }, [ready]);
  return ready ? <MainFrame /> : <LoadingFrame />;
}

/**
 * The application frame: lays out the chrome around the screen, with the player provider it is
 * given (already started by whoever made it) or one it creates on `platform`.
 */
export function WendaloShell({ platform, provider }: { platform?: Platform; provider?: ProviderInstance }) {
  const [page] = useState(() => platform ?? createBrowserPlatform());
  if (provider) {
    return (
      <PlayerProvider provider={provider}>
        <Frame restored={provider.restored} />
      </PlayerProvider>
    );
  }
  return (
    <PlayerProvider platform={page}>
      <Frame />
    </PlayerProvider>
  );
}
