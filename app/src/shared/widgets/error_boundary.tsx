import { Component, type ErrorInfo, type ReactNode } from 'react';
import { ErrorOutlineIcon } from './light_icons';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../theme/colors';
import { useBootSplashRelease } from './boot_splash';

/** The surface shown in place of a part of a screen that failed to build. */
export function ErrorSurface() {
  useBootSplashRelease();
  const text = LangUtil.val(
    'Terjadi kesalahan tak terduga.\nSilakan tutup dan buka kembali aplikasi.',
    'An unexpected error occurred.\nPlease close and reopen the app.',
  );
  return (
    <div
      role="alert"
      data-testid="error-surface"
      style={{
        background: AppColors.parchment,
        width: '100%',
        height: '100%',
        minHeight: 'inherit',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        boxSizing: 'border-box',
      }}
    >
      <div
        style={{
          margin: 32,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
        }}
      >
        <ErrorOutlineIcon size={56} color={AppColors.primary} />
        <div
          style={{
            marginTop: 16,
            textAlign: 'center',
            color: AppColors.errorText,
            fontSize: 14,
            lineHeight: 1.5,
            whiteSpace: 'pre-line',
          }}
        >
          {text}
        </div>
      </div>
    </div>
  );
}

interface Props {
  children: ReactNode;
}

interface State {
  failed: boolean;
}

/**
 * Replaces only the part below it when that part fails to build; the error is
 * reported to the console first. Nothing is restarted.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Unexpected error while building the screen:', error, info.componentStack);
  }

  override render(): ReactNode {
    return this.state.failed ? <ErrorSurface /> : this.props.children;
  }
}
