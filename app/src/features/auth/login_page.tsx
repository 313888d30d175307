import { useEffect, useState, type FormEvent } from 'react';
import {
  EmailOutlinedIcon as EmailOutlined,
  LockOutlinedIcon as LockOutlined,
} from '../../shared/widgets/light_icons';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef, useScope, useWatchProvider } from '../../core/state/hooks';
import { beginScreenAhead } from '../../core/router/preload';
import { afterDrawnThenIdle } from '../../core/utils/when_idle';
import { LangUtil } from '../../core/utils/lang_util';
import { authProviderDef } from '../../shared/providers/auth_provider';
import { showSnackbar } from '../../shared/widgets/snackbar';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { AuthCard, AuthHeading } from './auth_card';
import { ActionButton, AuthField, ErrorText, ObscureToggle, TextButton } from './auth_field';

/** The offline sign-in message lasts 3 seconds. */
const offlineMessageMs = 3000;

/**
 * A missing key means that the field passed; submit compares both keys with undefined to decide
 * whether to go on.
 */
interface LoginErrors {
  email?: string;
  password?: string;
}

/** Checked on submit only; the messages stay until the next submit. */
export function validateLogin(email: string, password: string): LoginErrors {
  // Both fields are tested independently, so a form with neither filled in gets two messages at
  // once.
  const errors: LoginErrors = {};
  if (email === '') errors.email = 'Email wajib diisi';
  if (password === '') errors.password = 'Password wajib diisi';
  return errors;
}

/**
 * The sign-in screen at /login. Its two fields are checked by hand rather than by a form
 * library: this screen is part of the first download.
 */
export default function LoginPage(_props: ScreenProps) {
  const auth = useWatchProvider(authProviderDef);
  const scope = useScope();
  const mounted = useMountedRef();
  const { go, push } = useAppNavigation();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [obscure, setObscure] = useState(true);
  const [errors, setErrors] = useState<LoginErrors>({});
  // What the sign-in sends besides the fields is read while the member types.
  useEffect(() => afterDrawnThenIdle(() => void auth.prepareSignIn(), 1000), [auth]);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Enter in a field submits too: one sign-in at a time, as with the disabled button.
    if (auth.isLoading) return;
    const found = validateLogin(email, password);
    setErrors(found);
    if (found.email !== undefined || found.password !== undefined) return;
    const signedIn = await auth.login(email.trim(), password);
    if (!signedIn || !mounted.current) return;
    // The home screen's first pass asks for the categories while the screen is built.
    if (!auth.isOffline) beginScreenAhead('home', scope);
    if (auth.isOffline) {
      showSnackbar(
        LangUtil.val(
          'Masuk mode offline — menampilkan data tersimpan.',
          'Signed in offline — showing saved data.',
        ),
        { durationMs: offlineMessageMs },
      );
    }
    go('/home');
  };

  return (
    <AuthCard testId="login-page">
      <AuthHeading title="Sukmara" subtitle="Sign in to continue" />
      <form noValidate onSubmit={(e) => void submit(e)}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <AuthField
            id="login-email"
            label="Email"
            icon={<EmailOutlined />}
            inputMode="email"
            autoComplete="username"
            error={errors.email}
            value={email}
            onValueChange={setEmail}
          />
          <AuthField
            id="login-password"
            label="Password"
            type={obscure ? 'password' : 'text'}
            icon={<LockOutlined />}
            autoComplete="current-password"
            end={<ObscureToggle obscure={obscure} onToggle={() => setObscure((o) => !o)} />}
            error={errors.password}
            value={password}
            onValueChange={setPassword}
          />
        </div>
        {auth.error !== null && (
          <div style={{ marginTop: 12 }}>
            <ErrorText>{auth.error}</ErrorText>
          </div>
        )}
        <div style={{ display: 'flex', justifyContent: 'flex-end', margin: '8px 0' }}>
          <TextButton onClick={() => push('/forgot-password')}>Lupa password?</TextButton>
        </div>
        <ActionButton type="submit" busy={auth.isLoading}>
          Sign In
        </ActionButton>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <TextButton onClick={() => push('/register')}>
            Belum punya akun? Daftar di sini
          </TextButton>
        </div>
      </form>
    </AuthCard>
  );
}
