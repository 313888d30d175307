/*
 * Lets the member change the password by giving the old one and the new one twice. The form
 * library holds the three values and runs the field checks on submit; only when all pass does the
 * provider send the change. Field errors come from the form, while the saving flag and the
 * service's error come from the provider. Success shows a snackbar and leaves the page; failure
 * keeps the page and its entries so the member can correct them.
 */
import { useState, type ComponentType, type ReactNode } from 'react';
import { useForm } from 'react-hook-form';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import type { SvgIconProps } from '@mui/material/SvgIcon';
import CheckCircleOutline from '@mui/icons-material/CheckCircleOutlineOutlined';
import ErrorOutline from '@mui/icons-material/ErrorOutlineOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import LockReset from '@mui/icons-material/LockReset';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { successGreen } from '../../shared/theme/colors';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { TitleBar } from '../../shared/widgets/title_bar';
import { profileProviderDef } from './profile_provider';
import { contentColumn, touchTarget } from '../../shared/theme/layout';

/** The shortest new password the service accepts. */
export const minPasswordLength = 8;

/**
 * The confirmation exists only to be compared with the new password; it is never handed to the
 * provider.
 */
interface PasswordValues {
  oldPassword: string;
  newPassword: string;
  confirmPassword: string;
}

/** The show/hide toggle at the end of a password field. */
function _eyeButton(shown: boolean, action: () => void, label: string): ReactNode {
  // The label names the action the tap will perform, so it flips together with the icon. The
  // Material button has type "button" by default, which keeps a tap on the eye from submitting the
  // form.
  return (
    <InputAdornment position="end">
      <IconButton
        onClick={action}
        sx={touchTarget}
        edge="end"
        aria-label={shown ? `Sembunyikan ${label}` : `Tampilkan ${label}`}
      >
        {shown ? <VisibilityOff /> : <Visibility />}
      </IconButton>
    </InputAdornment>
  );
}

/** The frame shared by the three fields: label, icon in front, the toggle at the end. */
function _inputDecoration(label: string, Icon: ComponentType<SvgIconProps>, toggle: ReactNode) {
  // Meant to be spread into a TextField. A slotProps or sx written after the spread would replace
  // the whole object here, and with it the icon and toggle or the spacing below the field.
  return {
    label,
    fullWidth: true,
    slotProps: {
      input: {
        startAdornment: (
          <InputAdornment position="start">
            <Icon />
          </InputAdornment>
        ),
        endAdornment: toggle,
      },
    },
    sx: { mb: 2 },
  };
}

/** Changes the password on the service; pushed from the profile screen. */
export default function ChangePasswordPage(_props: ScreenProps) {
  const profile = useWatchProvider(profileProviderDef);
  const { pop } = useAppNavigation();
  // Tells the submit handler, after its wait, whether this page is still on screen.
  const mounted = useMountedRef();
  // Each field has its own flag, so revealing one password leaves the other two hidden.
  const [_showOld, setShowOld] = useState(false);
  const [_showNew, setShowNew] = useState(false);
  const [_showConfirm, setShowConfirm] = useState(false);
  // Both modes are set to submit, so nothing is checked while typing. A message once shown stays
  // until the next submit, even when the text has been corrected in the meantime.
  const { register, handleSubmit, getValues, formState } = useForm<PasswordValues>({
    defaultValues: { oldPassword: '', newPassword: '', confirmPassword: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  // The form state is a proxy that tracks what is read, so reading errors during render is what
  // makes the page redraw when they change.
  const errors = formState.errors;
  // These belong to the provider and not to the form; an error of null means that no box is drawn.
  const { isSaving, error } = profile;

  // handleSubmit runs the three checks first and calls this function only if all of them pass.
  const _submit = handleSubmit(async ({ oldPassword, newPassword }) => {
    // Removes the message of an earlier attempt, so an old error does not stay up while the new
    // request runs.
    profile.clearMessages();
    const ok = await profile.changePassword(oldPassword, newPassword);
    // The member may go back while the request is running. Without the mounted check, the pop
    // below would then close whichever screen is on top. When ok is false nothing happens here,
    // and the provider's error explains why.
    if (ok && mounted.current) {
      showSnackbar('Password berhasil diubah', { durationMs: 4000, background: successGreen });
      pop();
    }
  });

  // noValidate turns off the browser's own bubbles, leaving the messages to the checks below. The
  // submit button is disabled while saving, which also stops the Enter key from sending a second
  // request.
  return (
    <Screen
      testId="change-password-page"
      header={
        <TitleBar
          title="Ganti Password"
          onBack={pop}
          align="start"
          backInset={4}
          fontSize={20}
          titleStyle={{ fontWeight: 500 }}
          shadow
        />
      }
    >
      <div style={{ flex: 1, overflowY: 'auto', padding: 16 }}>
        <form onSubmit={(e) => void _submit(e)} noValidate style={contentColumn}>
          {error !== null && (
            <div
              role="alert"
              data-testid="password-error"
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 8,
                padding: 12,
                marginBottom: 12,
                borderRadius: 12,
                background: '#FFEBEE',
                border: '1px solid #FFCDD2',
                color: '#B71C1C',
                fontSize: 13,
                lineHeight: 1.4,
              }}
            >
              <ErrorOutline sx={{ fontSize: 20, color: '#F44336' }} />
              <span>{error}</span>
            </div>
          )}
          <Paper elevation={1} sx={{ p: 2, borderRadius: '12px' }}>
            <TextField
              {..._inputDecoration(
                'Password Lama',
                LockOutlined,
                _eyeButton(_showOld, () => setShowOld((v) => !v), 'Password Lama'),
              )}
              type={_showOld ? 'text' : 'password'}
              autoComplete="current-password"
              {...register('oldPassword', {
                // A check returns true to pass or a string that becomes the message: '' gives the
                // text, anything else gives true. The value is not trimmed, since spaces may be
                // part of a password.
                validate: (v) => v !== '' || 'Masukkan password lama',
              })}
              error={errors.oldPassword !== undefined}
              helperText={errors.oldPassword?.message}
            />
            <TextField
              {..._inputDecoration(
                'Password Baru',
                LockReset,
                _eyeButton(_showNew, () => setShowNew((v) => !v), 'Password Baru'),
              )}
              type={_showNew ? 'text' : 'password'}
              autoComplete="new-password"
              {...register('newPassword', {
                // The order decides the message: an empty field gets the request to fill it in,
                // not the length rule.
                validate: (v) => {
                  if (v === '') return 'Masukkan password baru';
                  // Seven characters such as 'abc1234' are refused and eight such as 'abcd1234'
                  // pass. The message spells out the 8, as does the hint under the form, so both
                  // need changing along with minPasswordLength.
                  if (v.length < minPasswordLength) return 'Minimal 8 karakter';
                  return true;
                },
              })}
              error={errors.newPassword !== undefined}
              helperText={errors.newPassword?.message}
            />
            <TextField
              {..._inputDecoration(
                'Konfirmasi Password Baru',
                CheckCircleOutline,
                _eyeButton(
                  _showConfirm,
                  () => setShowConfirm((v) => !v),
                  'Konfirmasi Password Baru',
                ),
              )}
              type={_showConfirm ? 'text' : 'password'}
              autoComplete="new-password"
              {...register('confirmPassword', {
                // Tests for empty first, so a member who skipped the field is asked to fill it in
                // instead of being told that the passwords differ.
                validate: (v) => {
                  if (v === '') return 'Konfirmasi password baru';
                  // Reads the other field at the moment of checking, so it compares with the
                  // latest entry. The match is exact: 'Abcd1234' against 'abcd1234' is refused.
                  if (v !== getValues('newPassword')) return 'Password tidak sama';
                  return true;
                },
              })}
              error={errors.confirmPassword !== undefined}
              helperText={errors.confirmPassword?.message}
            />
            <Button
              type="submit"
              variant="contained"
              fullWidth
              disabled={isSaving}
              sx={{ height: 48, mt: 0.5 }}
            >
              {isSaving ? (
                <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
              ) : (
                'Ubah Password'
              )}
            </Button>
          </Paper>
          <div style={{ marginTop: 12, fontSize: 12, lineHeight: 1.6, color: '#4E4E4E' }}>
            <div>• Password minimal 8 karakter</div>
            <div>• Kombinasi huruf dan angka disarankan</div>
          </div>
        </form>
      </div>
    </Screen>
  );
}
