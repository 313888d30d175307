import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import './shared/theme/base.css';
import { App, createAppRouter, preloadStartScreen } from './app';
import { splashLocation } from './core/router/route_table';
import { isNativePlatform } from './core/platform/platform';
import { lockPortrait } from './core/platform/orientation';
import { claimSingleTab } from './core/platform/single_tab';
import { LangUtil } from './core/utils/lang_util';
import { markDocumentLanguage } from './shared/providers/interface_language';
import { AlreadyOpenPage } from './shared/widgets/already_open_page';
import { registerAppServiceWorker } from './core/platform/app_update';
import { UpdatePrompt } from './shared/widgets/update_prompt';
import { afterDrawnThenIdle } from './core/utils/when_idle';

async function main(): Promise<void> {
  // The first screen's code, the orientation lock, the language and (in a browser) the claim
  // on the app's one tab do not depend on each other: they all run at once.
  preloadStartScreen();
  const claim = isNativePlatform() ? Promise.resolve(true) : claimSingleTab();
  await Promise.all([lockPortrait(), LangUtil.load()]);
  markDocumentLanguage();
  const container = document.getElementById('root');
  if (!container) throw new Error('The page has no #root element');
  const root = createRoot(container, {
    onUncaughtError: (error, info) => {
      console.error('Uncaught error:', error, info.componentStack);
    },
  });
  if (!(await claim)) {
    root.render(<AlreadyOpenPage />);
    return;
  }
  const router = createAppRouter();
  root.render(
    <StrictMode>
      <App router={router} />
      <UpdatePrompt />
    </StrictMode>,
  );
  // The installable web app's offline start; the Android package carries its files itself.
  // The worker's precache downloads every screen's code and the SQLite wasm: it is registered
  // once the screen after the splash has been drawn, so that none of it competes with the
  // sign-in screen of a member who is signed out.
  if (!isNativePlatform() && import.meta.env.PROD) {
    afterSplash(router, () => void registerAppServiceWorker());
  }
}

/** Runs `work` once, when a location other than the start and the splash has been drawn. */
function afterSplash(router: ReturnType<typeof createAppRouter>, work: () => void): void {
  const past = () =>
    router.state.initialized &&
    router.state.navigation.state === 'idle' &&
    router.state.location.pathname !== '/' &&
    router.state.location.pathname !== splashLocation;
  const drawnThenIdle = () => afterDrawnThenIdle(work, 2000);
  if (past()) {
    drawnThenIdle();
    return;
  }
  const stop = router.subscribe(() => {
    if (!past()) return;
    stop();
    drawnThenIdle();
  });
}

void main();
