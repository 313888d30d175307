import { useContext, useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import CameraAlt from '@mui/icons-material/CameraAlt';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import { imagePicker, type ImageSource } from '../../core/platform/image_picker';
import { preferenceStore } from '../../core/platform/preferences';
import { useBackHandler } from '../../core/router/back_handlers';
import { useAppNavigation } from '../../core/router/navigation';
import { ProviderScopeContext, useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { ConnectivityHelper } from '../../core/utils/connectivity';
import { LangUtil } from '../../core/utils/lang_util';
import { authProviderDef } from '../../shared/providers/auth_provider';
import { AppColors, withOpacity } from '../../shared/theme/colors';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { failureRed, successGreen } from '../../shared/theme/colors';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { profileProviderDef } from './profile_provider';
import { _initials, _roleColor, _roleLabel } from './profile_format';
import { ActionTile, Avatar, Banner, InfoCard, LangTile, errorRed } from './profile_widgets';
import { contentColumn } from '../../shared/theme/layout';

const expandedHeight = 240;
const collapsedHeight = 56;

interface EditValues {
  fullname: string;
  nohp: string;
}

/**
 * Keeps the account's language for the next start: the interface language is read once, at
 * start-up, so the running app keeps its language until then.
 */
async function rememberLanguage(code: string): Promise<void> {
  try {
    await preferenceStore().set('app_lang', code);
  } catch (error) {
    console.error('The language cannot be stored: ', error);
  }
}

function PhotoSheet({
  open,
  onChoose,
}: {
  open: boolean;
  onChoose: (source: ImageSource | null) => void;
}) {
  const choice = (source: ImageSource, label: string, Icon: typeof PhotoCamera) => (
    <ButtonBase
      onClick={() => onChoose(source)}
      sx={{ width: '100%', justifyContent: 'flex-start', gap: 2, px: 3, py: 1.75 }}
    >
      <Icon sx={{ color: AppColors.primary }} />
      <span style={{ fontSize: 15 }}>{label}</span>
    </ButtonBase>
  );
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={() => onChoose(null)}
      slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16, pb: 2 } } }}
    >
      <div data-testid="photo-sheet">
        <div
          style={{
            width: 40,
            height: 4,
            borderRadius: 2,
            background: '#BDBDBD',
            margin: '10px auto 12px',
          }}
        />
        <div style={{ padding: '0 24px 8px', fontSize: 16, fontWeight: 600 }}>
          Ganti Foto Profil
        </div>
        {choice('gallery', 'Pilih dari Galeri', PhotoLibraryOutlined)}
        {choice('camera', 'Ambil Foto', PhotoCamera)}
      </div>
    </Drawer>
  );
}

function SignOutDialog({
  online,
  onAnswer,
}: {
  online: boolean | null;
  onAnswer: (yes: boolean) => void;
}) {
  const text = online
    ? LangUtil.val('Yakin ingin keluar dari aplikasi?', 'Are you sure you want to sign out?')
    : LangUtil.val(
        'Anda sedang offline. Setelah keluar, hanya akun ini yang bisa masuk kembali tanpa koneksi — akun lain butuh internet. Tetap keluar?',
        'You are offline. After signing out, only this account can sign back in without a connection — other accounts need internet. Sign out anyway?',
      );
  return (
    <Dialog open={online !== null} onClose={() => onAnswer(false)} data-testid="sign-out-dialog">
      <DialogTitle>{LangUtil.val('Keluar', 'Sign Out')}</DialogTitle>
      <DialogContent sx={{ fontSize: 14, lineHeight: 1.5 }}>{text}</DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{LangUtil.val('Batal', 'Cancel')}</Button>
        <Button onClick={() => onAnswer(true)} sx={{ color: errorRed }}>
          {LangUtil.val('Keluar', 'Sign Out')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The profile tab: picture, details, edit form, password, account language and sign-out. */
export default function ProfilePage(_props: ScreenProps) {
  const profile = useWatchProvider(profileProviderDef);
  const scope = useContext(ProviderScopeContext);
  const { go, push } = useAppNavigation();
  const mounted = useMountedRef();
  const form = useForm<EditValues>({
    defaultValues: { fullname: '', nohp: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  const [collapse, setCollapse] = useState(0);
  const [sheet, setSheet] = useState<((source: ImageSource | null) => void) | null>(null);
  const [dialog, setDialog] = useState<{ online: boolean; answer: (yes: boolean) => void } | null>(
    null,
  );

  const { user, isLoading, isSaving, error } = profile;
  const _editMode = profile.isEditing;

  const _syncControllers = () => {
    const current = profile.user;
    if (current === null) return;
    form.reset({ fullname: current.fullname, nohp: current.nohp ?? '' });
  };
  const syncRef = useRef(_syncControllers);
  useEffect(() => {
    syncRef.current = _syncControllers;
  });

  useEffect(() => {
    void profile.loadProfile().then(() => {
      if (mounted.current) syncRef.current();
    });
    return () => profile.setEditing(false);
  }, [profile, mounted]);

  useBackHandler(() => {
    if (!profile.isEditing) return false;
    profile.setEditing(false);
    profile.clearMessages();
    return true;
  }, '/profile');

  const _startEdit = () => {
    _syncControllers();
    profile.setEditing(true);
  };

  const _cancelEdit = () => {
    profile.setEditing(false);
    profile.clearMessages();
  };

  const _saveProfile = form.handleSubmit(async (values) => {
    const name = values.fullname.trim();
    const phone = values.nohp.trim();
    const ok = await profile.updateProfile(name, phone === '' ? {} : { nohp: phone });
    if (ok && mounted.current) {
      profile.setEditing(false);
      showSnackbar('Profil berhasil diperbarui', { durationMs: 4000, background: successGreen });
    }
  });

  const _changeLang = (code: string) => {
    void profile.updateProfile(profile.user?.fullname ?? '', { lang: code }).then((ok) => {
      if (ok) void rememberLanguage(profile.user?.lang ?? code);
    });
  };

  const _pickAvatar = async () => {
    if (profile.isSaving) return;
    const source = await new Promise<ImageSource | null>((resolve) => setSheet(() => resolve));
    setSheet(null);
    if (source === null || !mounted.current) return;
    let file: File | null;
    try {
      file = await imagePicker().pick(source);
    } catch (failure) {
      console.error('The picture cannot be taken: ', failure);
      if (mounted.current)
        showSnackbar('Gagal upload', { durationMs: 4000, background: failureRed });
      return;
    }
    if (file === null || !mounted.current) return;
    const ok = await profile.uploadAvatar(file);
    if (!mounted.current) return;
    if (ok) {
      showSnackbar('Foto profil berhasil diperbarui', {
        durationMs: 4000,
        background: successGreen,
      });
    } else {
      showSnackbar(profile.error ?? 'Gagal upload', { durationMs: 4000, background: failureRed });
      profile.clearMessages();
    }
  };

  const _logout = async () => {
    const online = await ConnectivityHelper.isOnline();
    if (!mounted.current) return;
    const yes = await new Promise<boolean>((resolve) => setDialog({ online, answer: resolve }));
    setDialog(null);
    if (!yes || !mounted.current || scope === null) return;
    await scope.get(authProviderDef).logout();
    if (mounted.current) go('/login');
  };

  const collapseRange = expandedHeight - collapsedHeight;
  const fields = form.formState.errors;

  return (
    <div
      data-testid="profile-page"
      onScroll={(e) => setCollapse(Math.min(1, e.currentTarget.scrollTop / collapseRange))}
      style={{ flex: 1, overflowY: 'auto', background: AppColors.parchment }}
    >
      <header
        style={{
          position: 'sticky',
          top: -collapseRange,
          zIndex: 2,
          height: expandedHeight,
          background: AppColors.primary,
          boxShadow: collapse >= 1 ? '0 2px 4px rgba(0,0,0,0.25)' : 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          paddingTop: 'env(safe-area-inset-top)',
          boxSizing: 'border-box',
        }}
      >
        <div
          style={{
            opacity: Math.max(0, 1 - collapse * 1.4),
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
          }}
        >
          <ButtonBase
            onClick={() => void _pickAvatar()}
            disabled={isSaving}
            aria-label="Ganti Foto Profil"
            data-testid="avatar-button"
            sx={{ borderRadius: '50%', position: 'relative' }}
          >
            <Avatar
              avatar={user?.avatar ?? null}
              initials={user ? _initials(user.fullname) : '?'}
              size={72}
            />
            <span
              style={{
                position: 'absolute',
                right: -2,
                bottom: -2,
                width: 26,
                height: 26,
                borderRadius: '50%',
                background: '#FFFFFF',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                boxShadow: '0 1px 3px rgba(0,0,0,0.3)',
              }}
            >
              {isSaving ? (
                <CircularProgress size={14} thickness={5} sx={{ color: AppColors.primary }} />
              ) : (
                <CameraAlt sx={{ fontSize: 15, color: AppColors.primary }} />
              )}
            </span>
          </ButtonBase>
          {user ? (
            <>
              <div
                data-testid="profile-name"
                style={{
                  marginTop: 12,
                  color: '#FFFFFF',
                  fontSize: 18,
                  fontWeight: 700,
                  textAlign: 'center',
                  padding: '0 24px',
                }}
              >
                {user.fullname}
              </div>
              <div
                data-testid="profile-role"
                style={{
                  marginTop: 6,
                  padding: '3px 12px',
                  borderRadius: 12,
                  fontSize: 12,
                  fontWeight: 600,
                  color: '#FFFFFF',
                  background: withOpacity(_roleColor(user.role), 0.85),
                }}
              >
                {_roleLabel(user.role)}
              </div>
            </>
          ) : (
            isLoading && (
              <CircularProgress
                size={24}
                sx={{ mt: 2, color: '#FFFFFF' }}
                data-testid="profile-loading"
              />
            )
          )}
        </div>
      </header>

      <div style={{ ...contentColumn, paddingTop: 16, paddingBottom: 40 }}>
        {error !== null && <Banner message={error} onClose={() => profile.clearMessages()} />}

        {_editMode && user !== null && (
          <Paper elevation={1} sx={{ mx: 2, mb: 1.5, p: 2, borderRadius: '12px' }}>
            <form onSubmit={(e) => void _saveProfile(e)} noValidate data-testid="profile-edit">
              <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 16 }}>Edit Profil</div>
              <TextField
                label="Nama Lengkap"
                fullWidth
                {...form.register('fullname', {
                  validate: (v) => v.trim() !== '' || 'Nama tidak boleh kosong',
                })}
                error={fields.fullname !== undefined}
                helperText={fields.fullname?.message}
                slotProps={{
                  htmlInput: { autoCapitalize: 'words' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PersonOutlined />
                      </InputAdornment>
                    ),
                  },
                }}
                sx={{ mb: 2 }}
              />
              <TextField
                label="No. HP / WhatsApp"
                fullWidth
                type="tel"
                {...form.register('nohp')}
                slotProps={{
                  htmlInput: { inputMode: 'tel' },
                  input: {
                    startAdornment: (
                      <InputAdornment position="start">
                        <PhoneOutlined />
                      </InputAdornment>
                    ),
                  },
                }}
                sx={{ mb: 2 }}
              />
              <div style={{ display: 'flex', gap: 12 }}>
                <Button
                  variant="outlined"
                  fullWidth
                  disabled={isSaving}
                  onClick={_cancelEdit}
                  sx={{ height: 44 }}
                >
                  Batal
                </Button>
                <Button
                  variant="contained"
                  fullWidth
                  type="submit"
                  disabled={isSaving}
                  sx={{ height: 44 }}
                >
                  {isSaving ? (
                    <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
                  ) : (
                    'Simpan'
                  )}
                </Button>
              </div>
            </form>
          </Paper>
        )}
        {!_editMode && user !== null && <InfoCard user={user} roleLabel={_roleLabel(user.role)} />}

        {!_editMode && (
          <>
            <ActionTile icon={EditOutlined} label="Edit Profil" onTap={_startEdit} />
            <ActionTile
              icon={LockOutlined}
              label="Ganti Password"
              onTap={() => push('/profile/change-password')}
            />
            <LangTile current={user?.lang ?? LangUtil.current} onChanged={_changeLang} />
            <ActionTile
              icon={Logout}
              label="Keluar"
              color={errorRed}
              onTap={() => void _logout()}
            />
          </>
        )}
      </div>

      <PhotoSheet open={sheet !== null} onChoose={(source) => sheet?.(source)} />
      <SignOutDialog online={dialog?.online ?? null} onAnswer={(yes) => dialog?.answer(yes)} />
    </div>
  );
}
