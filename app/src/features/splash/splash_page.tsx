import { useEffect, useRef, useState } from 'react';
import { MosqueIcon } from '../../shared/widgets/light_icons';
import { bootSplashShownAt, useBootSplashHandover } from '../../shared/widgets/boot_splash';
import { AuthStorage } from '../../core/auth/auth_storage';
import { useAppNavigation } from '../../core/router/navigation';
import { preloadScreen } from '../../core/router/preload';
import { AppColors } from '../../shared/theme/colors';
import { afterDrawnThenIdle } from '../../core/utils/when_idle';
import './splash_page.css';

/** How long the splash shows before the member moves on (from when the page first drew it). */
export const splashDelayMs = 3000;
/** One step of the loading dots. */
export const dotsStepMs = 600;

function LoadingDots() {
  const [dots, setDots] = useState(1);
  useEffect(() => {
    const timer = setInterval(() => setDots((d) => (d % 3) + 1), dotsStepMs);
    return () => clearInterval(timer);
  }, []);
  return (
    <div
      data-testid="loading-dots"
      style={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, letterSpacing: 0.5 }}
    >
      {'Loading' + '.'.repeat(dots)}
    </div>
  );
}

function Emblem() {
  const [failed, setFailed] = useState(false);
  if (failed) {
    return (
      <div
        data-testid="splash-fallback-icon"
        style={{
          width: 140,
          height: 140,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <MosqueIcon size={100} color="#fff" />
      </div>
    );
  }
  return (
    <img
      src="/assets/images/splash-logo.png"
      alt=""
      width={140}
      height={140}
      style={{ objectFit: 'contain' }}
      onError={() => setFailed(true)}
    />
  );
}

/**
 * Opens the database (its worker and the SQLite wasm) and loads the home screen's code, without
 * waiting. A failure to open is left to the home screen, which opens again and reports it.
 */
function prepareHome(): void {
  preloadScreen('home');
  void import('../../core/database/db_helper')
    .then(({ DbHelper }) => DbHelper.instance.db)
    .catch(() => undefined);
}

/** The first screen of every start: the name and emblem, then the session check. */
export default function SplashPage() {
  const { go } = useAppNavigation();
  const fading = useRef<HTMLDivElement>(null);
  // At the start of the page the page itself has shown the splash while the code loaded: that
  // time counts towards the wait. Read before the handover removes the page's splash.
  const [shownAt] = useState(() => bootSplashShownAt() ?? performance.now());
  useBootSplashHandover(fading);

  useEffect(() => {
    let shown = true;
    // While the splash shows, where a token is stored (read, not checked: the check comes at the
    // end of the wait), the home screen's code loads and the database opens, so that a signed-in
    // start shows the grid without waiting for either. A member who is signed out downloads
    // neither before the sign-in screen is drawn.
    let preparing = false;
    void AuthStorage.instance
      .getToken()
      .then((token) => {
        if (!shown || token === null || token === '') return;
        preparing = true;
        prepareHome();
      })
      .catch(() => undefined);
    const left = Math.max(0, splashDelayMs - (performance.now() - shownAt));
    const timer = setTimeout(() => {
      if (!shown) return;
      void (async () => {
        let loggedIn = false;
        try {
          loggedIn = await AuthStorage.instance.isLoggedIn();
        } catch (error) {
          // A session store that cannot be read counts as signed out.
          console.error('Session check failed:', error);
        }
        if (!shown) return;
        go(loggedIn ? '/home' : '/login');
        if (!preparing) afterDrawnThenIdle(prepareHome, 1000);
      })();
    }, left);
    return () => {
      shown = false;
      clearTimeout(timer);
    };
    // The check runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return (
    <div
      data-testid="splash"
      style={{
        position: 'absolute',
        inset: 0,
        background: AppColors.splashGreen,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        paddingTop: 'env(safe-area-inset-top)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        boxSizing: 'border-box',
      }}
    >
      <div
        ref={fading}
        className="splash-fade"
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}
      >
        <Emblem />
        <div
          style={{
            marginTop: 28,
            color: '#fff',
            fontSize: 28,
            fontWeight: 700,
            letterSpacing: 1.2,
          }}
        >
          Sukmara
        </div>
        <div
          style={{
            marginTop: 6,
            color: 'rgba(255,255,255,0.7)',
            fontSize: 13,
            letterSpacing: 0.5,
          }}
        >
          Thariqat Varneshiyah
        </div>
        <div style={{ marginTop: 64 }}>
          <LoadingDots />
        </div>
        <div style={{ marginTop: 12, color: 'rgba(255,255,255,0.54)', fontSize: 11 }}>
          Version 1.0
        </div>
      </div>
    </div>
  );
}
