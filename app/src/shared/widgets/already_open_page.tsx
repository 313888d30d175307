/*
 * Fills the window with a notice that the app is already open in another tab, and a button that
 * reloads the page. It is plain HTML with inline styles, so it needs no `MuiScope` around it.
 * `LangUtil.val` picks the wording while the component renders.
 */
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../theme/colors';
import { useBootSplashRelease } from './boot_splash';

/** Shown in a second browser tab while the app runs in another one. */
export function AlreadyOpenPage() {
  // The page's own splash stays on top until it is released, so without this call it would keep
  // covering the notice.
  useBootSplashRelease();
  return (
    <div
      role="alert"
      data-testid="already-open"
      style={{
        position: 'fixed',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        boxSizing: 'border-box',
        textAlign: 'center',
        background: AppColors.primary,
        color: '#fff',
        fontFamily: 'Roboto, sans-serif',
      }}
    >
      <div style={{ fontSize: 22, fontWeight: 700 }}>Sukmara</div>
      <div style={{ marginTop: 12, fontSize: 15, lineHeight: 1.5, maxWidth: 320 }}>
        {LangUtil.val(
          'Sukmara sudah terbuka di tab lain. Tutup tab itu, lalu muat ulang halaman ini.',
          'Sukmara is already open in another tab. Close that tab, then reload this page.',
        )}
      </div>
      <button
        type="button"
        onClick={() => window.location.reload()}
        style={{
          marginTop: 24,
          padding: '10px 24px',
          border: 'none',
          borderRadius: 20,
          background: '#fff',
          color: AppColors.primary,
          fontSize: 14,
          fontWeight: 600,
          cursor: 'pointer',
        }}
      >
        {LangUtil.val('Muat ulang', 'Reload')}
      </button>
    </div>
  );
}
