import {
  Component,
  lazy,
  type ComponentType,
  type ErrorInfo,
  type LazyExoticComponent,
  type ReactNode,
} from 'react';
import { ErrorOutlineIcon } from './light_icons';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../theme/colors';
import { useBootSplashRelease } from './boot_splash';

/** The emblem, the text and an optional action, centred in place of a part that failed. */
function FailureSurface({
  testId,
  text,
  children,
}: {
  testId: string;
  text: string;
  children?: ReactNode;
}) {
  useBootSplashRelease();
  return (
    <div
      role="alert"
      data-testid={testId}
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
      <div style={{ margin: 32, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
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
        {children}
      </div>
    </div>
  );
}

/** The surface shown in place of a part of a screen that failed to build. */
export function ErrorSurface() {
  const text = LangUtil.val(
    'Terjadi kesalahan tak terduga.\nSilakan tutup dan buka kembali aplikasi.',
    'An unexpected error occurred.\nPlease close and reopen the app.',
  );
  return <FailureSurface testId="error-surface" text={text} />;
}

/** A part of the app whose code could not be loaded (offline before it was kept, or replaced). */
export class ScreenLoadError extends Error {
  constructor(cause: unknown) {
    super('A part of the app could not be loaded', { cause });
    this.name = 'ScreenLoadError';
  }
}

/**
 * Raised each time a failed part is shown again; a part whose code failed to load before the
 * current round loads it anew.
 */
let loadRound = 0;

/** A lazily loaded component that can also be loaded ahead, before it is first shown. */
export type RetryableComponent<P> = ComponentType<P> & {
  /** Starts loading the code now; a failure here is left to the first showing. */
  preload(): Promise<void>;
};

/**
 * A lazily loaded component whose failed load is tried again the next time it is shown (the
 * next visit, or the retry button), never in a loop while it fails. Once its code is loaded it
 * renders straight away: a lazy component would suspend once more, and React holds back the
 * reveal of suspended content for a moment.
 */
export function retryableLazy<P extends object>(
  load: () => Promise<{ default: ComponentType<P> }>,
): RetryableComponent<P> {
  interface Attempt {
    readonly loading: Promise<{ default: ComponentType<P> }>;
    readonly component: LazyExoticComponent<ComponentType<P>>;
    failedInRound: number | null;
    shown: boolean;
  }
  let loaded: ComponentType<P> | undefined;
  let attempt: Attempt | null = null;
  const begin = (): Attempt => {
    const loading = load().then(
      (module) => {
        loaded = module.default;
        return module;
      },
      (error: unknown) => {
        next.failedInRound = loadRound;
        // A load ahead that failed was never shown: the first showing tries again.
        if (!next.shown && attempt === next) attempt = null;
        throw new ScreenLoadError(error);
      },
    );
    const next: Attempt = {
      loading,
      component: lazy(() => loading),
      failedInRound: null,
      shown: false,
    };
    return next;
  };
  const current = (): Attempt => {
    if (attempt === null || (attempt.failedInRound !== null && attempt.failedInRound < loadRound)) {
      attempt = begin();
    }
    return attempt;
  };
  function Retryable(props: P) {
    const Loaded = loaded;
    if (Loaded) return <Loaded {...props} />;
    const shown = current();
    shown.shown = true;
    const Lazy = shown.component;
    return <Lazy {...props} />;
  }
  Retryable.preload = async (): Promise<void> => {
    if (loaded) return;
    await current().loading;
  };
  return Retryable;
}

/** Shown in place of a part whose code could not be loaded, with a way to try again. */
export function LoadFailedSurface({ onRetry }: { onRetry: () => void }) {
  const text = LangUtil.val(
    'Halaman ini tidak dapat dimuat.\nPeriksa koneksi internet Anda lalu coba lagi.',
    'This page could not be loaded.\nCheck your internet connection and try again.',
  );
  return (
    <FailureSurface testId="load-failed" text={text}>
      <button
        type="button"
        onClick={onRetry}
        style={{
          marginTop: 20,
          minHeight: 48,
          minWidth: 120,
          padding: '0 24px',
          border: 'none',
          borderRadius: 24,
          background: AppColors.primary,
          color: '#FFFFFF',
          font: 'inherit',
          fontSize: 14,
          fontWeight: 500,
          cursor: 'pointer',
        }}
      >
        {LangUtil.val('Coba lagi', 'Try again')}
      </button>
    </FailureSurface>
  );
}

interface Props {
  children: ReactNode;
  /**
   * The place this boundary stands for (a location or a route). When it changes, a failed part
   * is built again: a failure stays where it happened.
   */
  resetKey?: unknown;
}

interface State {
  error: unknown;
  failed: boolean;
  resetKey: unknown;
}

/**
 * Replaces only the part below it when that part fails to build; the error is reported to the
 * console first. Going to another place builds it again; a part whose code could not be loaded
 * offers to try again.
 */
export class ErrorBoundary extends Component<Props, State> {
  override state: State = { error: null, failed: false, resetKey: this.props.resetKey };

  static getDerivedStateFromError(error: unknown): Partial<State> {
    return { error, failed: true };
  }

  static getDerivedStateFromProps(props: Props, state: State): Partial<State> | null {
    if (Object.is(props.resetKey, state.resetKey)) return null;
    if (state.failed) loadRound++;
    return { error: null, failed: false, resetKey: props.resetKey };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error('Unexpected error while building the screen:', error, info.componentStack);
  }

  readonly #retry = (): void => {
    loadRound++;
    this.setState({ error: null, failed: false });
  };

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    if (this.state.error instanceof ScreenLoadError) {
      return <LoadFailedSurface onRetry={this.#retry} />;
    }
    return <ErrorSurface />;
  }
}
