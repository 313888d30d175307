/*
 * Collects the data for a new account, checks it in the browser and posts it to auth/register. The
 * form library holds the field values and their errors, while local state holds the request error,
 * the loading flag and the dialog. After a successful answer, submit opens the dialog and stays
 * suspended on a promise that onDialogClose resolves; only then does it go to /login. A failed
 * request puts its message under the fields and leaves the typed values alone.
 */
import { useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import MuiScope from '../../shared/theme/mui_scope';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import EmailOutlined from '@mui/icons-material/EmailOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import { ApiClient } from '../../core/api/api_client';
import { ApiException, isTransportError } from '../../core/api/api_exception';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef } from '../../core/state/hooks';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { AuthCard, AuthHeading } from './auth_card';
import { ActionButton, AuthField, ErrorText, ObscureToggle, TextButton } from './auth_field';

interface RegisterForm {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirm: string;
}

const EMAIL_PATTERN = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

export const registeredFallback = 'Pendaftaran berhasil! Akun Anda menunggu aktivasi admin.';

/** The answer's top-level `message`, when it is a text. */
function answerMessage(body: unknown): string | null {
  // The null test is needed because typeof null is also "object"; arrays are ruled out as they are
  // not a keyed answer.
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return null;
  const message = (body as Record<string, unknown>).message;
  // A message of another type, such as a number, counts as missing, and the caller then uses
  // registeredFallback.
  return typeof message === 'string' ? message : null;
}

/** The registration screen at /register: sends the form; an administrator activates the account. */
export default function RegisterPage(_props: ScreenProps) {
  // The initializer runs once, so the screen keeps the same client through all its renders.
  const [client] = useState(() => ApiClient.instance.client);
  const mounted = useMountedRef();
  const { go } = useAppNavigation();
  const [obscure, setObscure] = useState(true);
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [dialog, setDialog] = useState<{ open: boolean; message: string }>({
    open: false,
    message: '',
  });
  // Guards against a second submit. A ref changes at once, whereas the loading state is seen only
  // after the next render, so two quick submits could both read it as false.
  const busy = useRef(false);
  // Holds the resolve function of the promise that submit waits on while the dialog is open, and
  // null at other times.
  const closeDialog = useRef<(() => void) | null>(null);
  const {
    register,
    handleSubmit,
    getValues,
    formState: { errors },
  } = useForm<RegisterForm>({
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
    defaultValues: { name: '', email: '', phone: '', password: '', confirm: '' },
  });

  const submit = handleSubmit(async (form) => {
    // The handler runs only after validation has passed, so a form with errors never takes the
    // busy flag.
    if (busy.current) return;
    busy.current = true;
    setLoading(true);
    setError(null);
    try {
      // The confirmation stays in the browser. The password is sent exactly as typed, the form in
      // which its length was checked.
      const answer = await client.post('auth/register', {
        fullname: form.name.trim(),
        username: form.email.trim(),
        nohp: form.phone.trim(),
        password: form.password,
      });
      if (mounted.current) {
        const message = answerMessage(answer.data) ?? registeredFallback;
        // The screen waits here until the dialog is closed, by "OK" or outside it.
        await new Promise<void>((resolve) => {
          // The resolver is stored before the dialog opens, so a close always finds it. Until then
          // busy and loading stay set, because the finally block has not run.
          closeDialog.current = resolve;
          setDialog({ open: true, message });
        });
        // Checked again because the screen may have gone away while the dialog was waiting.
        if (mounted.current) go('/login');
      }
    } catch (failure) {
      if (mounted.current) {
        // Transport failures are turned into the message that ApiException builds for them;
        // anything else thrown in the try block is shown as its own text.
        setError(
          isTransportError(failure)
            ? ApiException.fromTransportError(failure).message
            : `Terjadi kesalahan: ${String(failure)}`,
        );
      }
    } finally {
      // Released on success and failure alike; the ref can be cleared after unmounting, while the
      // state is set only on a mounted screen.
      busy.current = false;
      if (mounted.current) setLoading(false);
    }
  });

  const onDialogClose = () => {
    // Only open changes: the message is kept so that the text does not vanish while the dialog
    // fades out.
    setDialog((d) => ({ ...d, open: false }));
    closeDialog.current?.();
    // Clearing the resolver makes a further close during the fade do nothing.
    closeDialog.current = null;
  };

  return (
    <AuthCard testId="register-page">
      <AuthHeading title="Daftar Akun" subtitle="Sukmara" />
      <form noValidate onSubmit={(e) => void submit(e)}>
        <div style={{ display: 'flex', flexDirection: 'column', gap: 16 }}>
          <AuthField
            id="register-name"
            label="Nama Lengkap"
            icon={<PersonOutlined />}
            autoCapitalize="words"
            autoComplete="name"
            error={errors.name?.message}
            field={register('name', {
              // A validator returns true to accept or a text to refuse, hence the "||". Here "  ab
              // " trims to 2 characters and yields the text.
              validate: (v) => v.trim().length >= 3 || 'Nama minimal 3 karakter',
            })}
          />
          <AuthField
            id="register-email"
            label="Email"
            icon={<EmailOutlined />}
            inputMode="email"
            autoComplete="email"
            error={errors.email?.message}
            field={register('email', {
              // The first test looks at the raw value, so a field holding only blanks gets the
              // format message, not the required one.
              validate: (v) => {
                if (v === '') return 'Email wajib diisi';
                return EMAIL_PATTERN.test(v.trim()) || 'Format email tidak valid';
              },
            })}
          />
          <AuthField
            id="register-phone"
            label="No. HP / WhatsApp (opsional)"
            icon={<PhoneOutlined />}
            type="tel"
            inputMode="tel"
            autoComplete="tel"
            field={register('phone')}
          />
          <AuthField
            id="register-password"
            label="Password"
            type={obscure ? 'password' : 'text'}
            icon={<LockOutlined />}
            autoComplete="new-password"
            end={<ObscureToggle obscure={obscure} onToggle={() => setObscure((o) => !o)} />}
            error={errors.password?.message}
            field={register('password', {
              // Counts blanks too, since the password is not trimmed: " rahasia" has 8 characters
              // and passes.
              validate: (v) => v.length >= 8 || 'Password minimal 8 karakter',
            })}
          />
          <AuthField
            id="register-confirm"
            label="Ulangi Password"
            type={obscure ? 'password' : 'text'}
            icon={<LockOutlined />}
            autoComplete="new-password"
            error={errors.confirm?.message}
            field={register('confirm', {
              // Reads the password at the moment of the check and compares exactly, so "Rahasia1"
              // does not confirm "rahasia1".
              validate: (v) => v === getValues('password') || 'Konfirmasi password tidak cocok',
            })}
          />
        </div>
        {error !== null && (
          <div style={{ marginTop: 12 }}>
            <ErrorText>{error}</ErrorText>
          </div>
        )}
        <div style={{ marginTop: 24 }}>
          <ActionButton type="submit" busy={loading}>
            Daftar
          </ActionButton>
        </div>
        <div style={{ display: 'flex', justifyContent: 'center', marginTop: 12 }}>
          <TextButton onClick={() => go('/login')}>Sudah punya akun? Masuk</TextButton>
        </div>
      </form>
      <MuiScope>
        <Dialog open={dialog.open} onClose={onDialogClose} aria-labelledby="register-done-title">
          <DialogTitle id="register-done-title">Pendaftaran Berhasil</DialogTitle>
          <DialogContent>{dialog.message}</DialogContent>
          <DialogActions>
            <Button onClick={onDialogClose}>OK</Button>
          </DialogActions>
        </Dialog>
      </MuiScope>
    </AuthCard>
  );
}
