import type { ReactNode } from 'react';
import { AppColors } from '../../shared/theme/colors';

/**
 * The sign-in and registration frame: the screen in dark green and, in its middle, one card
 * with rounded corners that scrolls when it does not fit (for example above the keyboard).
 */
export function AuthCard({ testId, children }: { testId: string; children: ReactNode }) {
  return (
    <div
      data-testid={testId}
      style={{
        flex: 1,
        minHeight: 0,
        overflowY: 'auto',
        background: AppColors.primary,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div
        style={{
          margin: 'auto 0',
          padding: 24,
          paddingTop: 'max(24px, env(safe-area-inset-top))',
          paddingBottom: 'max(24px, env(safe-area-inset-bottom))',
          display: 'flex',
          justifyContent: 'center',
        }}
      >
        <div
          style={{
            boxSizing: 'border-box',
            width: '100%',
            maxWidth: 440,
            padding: 24,
            borderRadius: 16,
            background: '#fff',
            boxShadow: '0 5px 5px -3px rgba(0,0,0,.2), 0 8px 10px 1px rgba(0,0,0,.14)',
          }}
        >
          {children}
        </div>
      </div>
    </div>
  );
}

/** The card's title (the small headline style, bold, dark green) and its grey subtitle. */
export function AuthHeading({ title, subtitle }: { title: string; subtitle: string }) {
  return (
    <div style={{ textAlign: 'center', marginBottom: 24 }}>
      <h1
        style={{
          margin: 0,
          fontSize: 24,
          lineHeight: '32px',
          fontWeight: 700,
          color: AppColors.primary,
        }}
      >
        {title}
      </h1>
      <div style={{ marginTop: 4, fontSize: 14, color: '#757575' }}>{subtitle}</div>
    </div>
  );
}
