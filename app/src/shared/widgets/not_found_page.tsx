/*
 * Draws a centred 404 page with a message in Indonesian or English and the path that was asked
 * for.
 */
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../theme/colors';
import { useBootSplashRelease } from './boot_splash';

/** Shown for a location that matches no screen. */
export function NotFoundPage({ path }: { path: string }) {
  // A start can land here directly, so the page releases the boot splash itself, as the screen
  // hosts do for their screens.
  useBootSplashRelease();
  // The path may be long and without spaces, so it is allowed to break at any character.
  return (
    <div
      data-testid="not-found"
      style={{
        minHeight: '100%',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        padding: 32,
        boxSizing: 'border-box',
        background: AppColors.parchment,
        color: AppColors.errorText,
        textAlign: 'center',
      }}
    >
      <div style={{ fontSize: 48, fontWeight: 700, color: AppColors.primary }}>404</div>
      <div style={{ marginTop: 8, fontSize: 16 }}>
        {LangUtil.val('Halaman tidak ditemukan', 'Page not found')}
      </div>
      <code style={{ marginTop: 8, fontSize: 12, opacity: 0.8, wordBreak: 'break-all' }}>
        {path}
      </code>
    </div>
  );
}
