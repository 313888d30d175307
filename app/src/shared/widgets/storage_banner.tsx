/*
 * Joins a flag kept outside React, whether storage is volatile, with a closed state kept inside
 * the component. The banner is drawn only while the flag is set and the member has not closed it.
 * Closing leaves the flag untouched, so the two stay independent.
 */
import { useState, useSyncExternalStore } from 'react';
import { isVolatileStorage, onVolatileStorage } from '../../core/database/storage_notice';
import { LangUtil } from '../../core/utils/lang_util';
import { lightScheme } from '../theme/palette.generated';
import { CloseIcon, ErrorOutlineIcon } from './light_icons';

/**
 * Says once, when the database turns out to be kept in memory only, that nothing the app keeps
 * outlives this start. The member may close it; it does not come back in this start.
 */
export function StorageBanner() {
  const volatile = useSyncExternalStore(onVolatileStorage, isVolatileStorage, isVolatileStorage);
  // Lives as long as this component stays mounted; a fresh mount starts at false and would show
  // the banner again while the flag is set.
  const [closed, setClosed] = useState(false);
  // Has to stay below both hooks, since React needs the same hooks called on each render.
  if (!volatile || closed) return null;
  const text = LangUtil.val(
    'Browser ini tidak dapat menyimpan data aplikasi di perangkat (misalnya di jendela pribadi). ' +
      'Konten yang diunduh dan catatan Anda akan hilang saat aplikasi ditutup.',
    'This browser cannot keep the app’s data on this device (for example in a private window). ' +
      'Downloaded content and your notes are lost when the app is closed.',
  );
  // The close button is 48px high with margins of -12px above and below, so it takes 48 - 24 =
  // 24px of the row, the same as the icon, and keeps its large touch area without stretching the
  // banner.
  return (
    <div
      role="alert"
      data-testid="storage-banner"
      style={{
        position: 'fixed',
        top: 'calc(env(safe-area-inset-top) + 8px)',
        left: 8,
        right: 8,
        maxWidth: 600,
        margin: '0 auto',
        zIndex: 1400,
        display: 'flex',
        alignItems: 'flex-start',
        gap: 12,
        boxSizing: 'border-box',
        padding: '12px 4px 12px 16px',
        borderRadius: 12,
        background: lightScheme.inverseSurface,
        color: lightScheme.inverseOnSurface,
        fontSize: 14,
        lineHeight: '20px',
        boxShadow: '0 3px 5px -1px rgba(0,0,0,.2), 0 6px 10px 0 rgba(0,0,0,.14)',
      }}
    >
      <ErrorOutlineIcon size={24} />
      <span style={{ flex: 1, paddingTop: 2 }}>{text}</span>
      <button
        type="button"
        aria-label={LangUtil.val('Tutup', 'Close')}
        onClick={() => setClosed(true)}
        style={{
          width: 48,
          height: 48,
          margin: '-12px 0',
          flexShrink: 0,
          border: 'none',
          borderRadius: 24,
          background: 'transparent',
          color: 'inherit',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          cursor: 'pointer',
        }}
      >
        <CloseIcon size={20} />
      </button>
    </div>
  );
}
