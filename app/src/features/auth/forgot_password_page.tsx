import { useEffect, useRef, useState } from 'react';
import { ArrowBackIcon as ArrowBack } from '../../shared/widgets/light_icons';
import { ApiClient } from '../../core/api/api_client';
import { ApiException, isTransportError } from '../../core/api/api_exception';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef } from '../../core/state/hooks';
import { AppColors } from '../../shared/theme/colors';
import { lightScheme } from '../../shared/theme/palette.generated';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { Screen, ScreenHeader } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { ActionButton, AuthField, ErrorText, TextButton } from './auth_field';
import { LangUtil } from '../../core/utils/lang_util';
import { CONTENT_MAX_WIDTH, TITLE_BAR_HEIGHT } from '../../shared/theme/layout';

/**
 * Also the key type of `prompts` and `actions`, so the compiler demands a text in both for a new
 * step. The list of bars and the choice in `onAction`, where anything but 1 or 2 means reset, must
 * be extended by hand.
 */
type Step = 1 | 2 | 3;

/**
 * `typeof` gives 'object' for null and arrays too, so both are ruled out before a property is
 * read.
 */
function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** `data.user_id` of the step 1 answer: 0 when absent; anything but an integer is a failure. */
export function readUserId(body: unknown): number {
  // A body that is not an object is treated like one without `data`, so it ends as 0 and not as a
  // failure.
  const data = isJsonObject(body) ? body.data : undefined;
  if (!isJsonObject(data) || data.user_id === undefined || data.user_id === null) return 0;
  // 41 passes, while '41' and 4.5 throw. Inside `run` that throw goes to the console and the page
  // stays on step 1.
  if (typeof data.user_id !== 'number' || !Number.isInteger(data.user_id)) {
    throw new Error(`user_id is not an integer: ${JSON.stringify(data.user_id)}`);
  }
  return data.user_id;
}

/** `data.reset_token` of the step 2 answer: empty when absent; anything but a text is a failure. */
export function readResetToken(body: unknown): string {
  const data = isJsonObject(body) ? body.data : undefined;
  // Absent and null both become the empty text, which `verifyOtp` takes as a refused code.
  if (!isJsonObject(data) || data.reset_token === undefined || data.reset_token === null) return '';
  if (typeof data.reset_token !== 'string') {
    throw new Error('reset_token is not a text');
  }
  return data.reset_token;
}

/** The progress bar: three bars, dark green up to the current step. */
function StepIndicator({ step }: { step: Step }) {
  // A bar is filled when its number is not above the step: at step 2, bars 1 and 2 are green and
  // bar 3 is grey. `data-active` carries the same test as an attribute, which the tests read.
  return (
    <div data-testid="step-indicator" style={{ display: 'flex', width: '100%' }}>
      {[1, 2, 3].map((i) => (
        <div
          key={i}
          data-active={step >= i}
          style={{
            flex: 1,
            height: 4,
            margin: '0 2px',
            borderRadius: 2,
            background: step >= i ? AppColors.primary : '#E0E0E0',
          }}
        />
      ))}
    </div>
  );
}

/**
 * How long the code step waits before it offers a new code; the service's own limits on
 * recovery requests still apply to the resend.
 */
export const RESEND_AFTER_MS = 60_000;

/**
 * The service answers alike for every address, so the code step cannot say a code is on its
 * way: only that it is when the address is registered.
 */
function codeSentPrompt(address: string): string {
  return LangUtil.val(
    `Jika alamat ini terdaftar, kode telah dikirim ke ${address}.`,
    `If this address is registered, a code was sent to ${address}.`,
  );
}

function prompt(step: Step, address: string): string {
  if (step === 1) return 'Masukkan email yang terdaftar:';
  if (step === 2) return codeSentPrompt(address);
  return 'Buat password baru:';
}

/** The seconds left, counted on the clock, until a new code can be asked for. */
function useResendWait(sentAt: number | null): number {
  const [now, setNow] = useState(() => Date.now());
  useEffect(() => {
    if (sentAt === null) return undefined;
    setNow(Date.now());
    const timer = setInterval(() => {
      const at = Date.now();
      setNow(at);
      if (at - sentAt >= RESEND_AFTER_MS) clearInterval(timer);
    }, 1000);
    return () => clearInterval(timer);
  }, [sentAt]);
  if (sentAt === null) return 0;
  return Math.max(0, Math.ceil((sentAt + RESEND_AFTER_MS - now) / 1000));
}

const actions: Record<Step, string> = {
  1: 'Kirim OTP',
  2: 'Verifikasi',
  3: 'Reset Password',
};

/** Password recovery at /forgot-password: e-mail, one-time code, new password. */
// The bar is a plain row, like the rest of the sign-in screens.
const headerRow = {
  height: TITLE_BAR_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  paddingLeft: 4,
  paddingRight: 16,
} as const;

/** The grey of the wait before a resend: 4.5:1 and more on the screen's surface. */
const resendWaitColor = lightScheme.onSurfaceVariant;

export default function ForgotPasswordPage(_props: ScreenProps) {
  const [client] = useState(() => ApiClient.instance.client);
  const mounted = useMountedRef();
  const { go, pop, canPop } = useAppNavigation();
  const [step, setStep] = useState<Step>(1);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [email, setEmail] = useState('');
  const [otp, setOtp] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  // The address the code went to, and when it was asked for.
  const [sentTo, setSentTo] = useState('');
  const [sentAt, setSentAt] = useState<number | null>(null);
  const resendWait = useResendWait(sentAt);
  const userId = useRef(0);
  const resetToken = useRef('');
  const busy = useRef(false);

  /** Runs one call with the busy state; failures of the client show their message. */
  async function run(call: () => Promise<void>): Promise<void> {
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      await call();
    } catch (failure) {
      if (!mounted.current) return;
      if (isTransportError(failure)) {
        setError(ApiException.fromTransportError(failure).message);
      } else {
        // Not the client's failure (an answer of the wrong shape): the step stays.
        console.error('ForgotPasswordPage error: ', failure);
      }
    } finally {
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  }

  /** Asks for a code for `address`; each request makes a new code and a new handle. */
  const requestCode = (address: string) =>
    run(async () => {
      const answer = await client.post('auth/lost-password', { username: address });
      const id = readUserId(answer.data);
      if (!mounted.current) return;
      userId.current = id;
      setSentTo(address);
      setSentAt(Date.now());
      setOtp('');
      setStep(2);
    });

  const sendOtp = () => requestCode(email.trim());

  const resendCode = () => {
    if (busy.current || resendWait > 0) return;
    void requestCode(sentTo);
  };

  const verifyOtp = () =>
    run(async () => {
      const answer = await client.post('auth/verify-otp', {
        user_id: userId.current,
        otp: otp.trim(),
      });
      const token = readResetToken(answer.data);
      if (!mounted.current) return;
      resetToken.current = token;
      if (token !== '') setStep(3);
      else setError('OTP tidak valid atau sudah kadaluarsa.');
    });

  const resetPassword = () => {
    if (newPassword !== confirm) {
      setError('Password tidak sama');
      return Promise.resolve();
    }
    return run(async () => {
      await client.post('auth/reset-password', {
        reset_token: resetToken.current,
        password: newPassword,
      });
      if (!mounted.current) return;
      showSnackbar('Password berhasil direset. Silakan login.');
      go('/login');
    });
  };

  const onAction = () => {
    if (busy.current) return;
    void (step === 1 ? sendOtp() : step === 2 ? verifyOtp() : resetPassword());
  };

  return (
    <Screen
      testId="forgot-password-page"
      background={lightScheme.surface}
      header={
        <ScreenHeader>
          <div style={headerRow}>
            <button
              type="button"
              className="auth-icon-button touch-target"
              aria-label="Kembali"
              onClick={() => (canPop ? pop() : go('/login'))}
              style={{ color: '#fff' }}
            >
              <ArrowBack />
            </button>
            <h1 style={{ margin: 0, fontSize: 22, fontWeight: 400, lineHeight: '28px' }}>
              Lupa Password
            </h1>
          </div>
        </ScreenHeader>
      }
    >
      <form
        noValidate
        onSubmit={(e) => {
          e.preventDefault();
          onAction();
        }}
        style={{
          flex: 1,
          minHeight: 0,
          overflowY: 'auto',
          // On wide screens the steps keep a centred column of the phone's width.
          padding: `24px max(24px, calc((100% - ${CONTENT_MAX_WIDTH - 48}px) / 2))`,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
        }}
      >
        <StepIndicator step={step} />
        <div style={{ height: 24, flexShrink: 0 }} />
        <p
          data-testid="recovery-prompt"
          style={{ margin: '0 0 16px', fontSize: 16, lineHeight: '24px', overflowWrap: 'anywhere' }}
        >
          {prompt(step, sentTo)}
        </p>
        {step === 1 && (
          <AuthField
            key="email"
            id="recovery-email"
            label="Email"
            inputMode="email"
            autoComplete="email"
            value={email}
            onValueChange={setEmail}
          />
        )}
        {step === 2 && (
          <AuthField
            key="otp"
            id="recovery-otp"
            label="Kode OTP"
            inputMode="numeric"
            autoComplete="one-time-code"
            maxLength={6}
            value={otp}
            onValueChange={setOtp}
          />
        )}
        {step === 2 && (
          <div style={{ marginTop: 8, minHeight: 40, display: 'flex', alignItems: 'center' }}>
            {resendWait > 0 ? (
              <span data-testid="resend-wait" style={{ fontSize: 14, color: resendWaitColor }}>
                {LangUtil.val(
                  `Kirim ulang kode dalam ${resendWait} detik`,
                  `Resend code in ${resendWait} s`,
                )}
              </span>
            ) : (
              <TextButton disabled={loading} onClick={resendCode} style={{ marginLeft: -12 }}>
                {LangUtil.val('Kirim ulang kode', 'Resend code')}
              </TextButton>
            )}
          </div>
        )}
        {step === 3 && (
          <div style={{ display: 'flex', flexDirection: 'column', gap: 16, width: '100%' }}>
            <AuthField
              id="recovery-new-password"
              label="Password Baru"
              type="password"
              autoComplete="new-password"
              value={newPassword}
              onValueChange={setNewPassword}
            />
            <AuthField
              id="recovery-confirm"
              label="Ulangi Password"
              type="password"
              autoComplete="new-password"
              value={confirm}
              onValueChange={setConfirm}
            />
          </div>
        )}
        {error !== null && (
          <div style={{ marginTop: 12 }}>
            <ErrorText>{error}</ErrorText>
          </div>
        )}
        <div style={{ height: 20, flexShrink: 0 }} />
        <ActionButton type="submit" busy={loading}>
          {actions[step]}
        </ActionButton>
      </form>
    </Screen>
  );
}
