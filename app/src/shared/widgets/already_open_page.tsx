import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../theme/colors';

/** Shown in a second browser tab while the app runs in another one. */
export function AlreadyOpenPage() {
  return (
    <div
      role="alert"
      data-testid="already-open"
      style={{
        height: '100%',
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
    </div>
  );
}
