/*
 * Draws the profile tab from the profile provider and turns taps into provider calls. The provider
 * holds the user, the edit and busy flags and the error; the page itself keeps the form values,
 * the scroll progress and a pending sign-out question. Loading fills the form once, and each start
 * of an edit fills it again. Saving, changing the language and signing out are asynchronous, so
 * their later steps depend on the result or on the page still being mounted.
 */
import { useContext, useEffect, useRef, useState } from 'react';
import { useForm } from 'react-hook-form';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import CameraAlt from '@mui/icons-material/CameraAlt';
import EditOutlined from '@mui/icons-material/EditOutlined';
import LockOutlined from '@mui/icons-material/LockOutlined';
import Logout from '@mui/icons-material/Logout';
import { useBackHandler } from '../../core/router/back_handlers';
import { useAppNavigation } from '../../core/router/navigation';
import { ProviderScopeContext, useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { ConnectivityHelper } from '../../core/utils/connectivity';
import { LangUtil } from '../../core/utils/lang_util';
import { authProviderDef } from '../../shared/providers/auth_provider';
import { AppColors, successGreen, withOpacity } from '../../shared/theme/colors';
import { contentColumn } from '../../shared/theme/layout';
import { Screen, ScreenHeader } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { PhotoSheet, SignOutDialog } from './profile_dialogs';
import { EditForm, type EditValues } from './profile_edit_form';
import { _initials, _roleColor, _roleLabel } from './profile_format';
import { usePhotoFlow } from './profile_photo';
import { profileProviderDef } from './profile_provider';
import { switchInterfaceLanguage } from '../../shared/providers/interface_language';
import { ActionTile, Avatar, Banner, InfoCard, LangTile, errorRed } from './profile_widgets';

const expandedHeight = 240;
const collapsedHeight = 56;

/** The profile tab: picture, details, edit form, password, account language and sign-out. */
export default function ProfilePage(_props: ScreenProps) {
  const profile = useWatchProvider(profileProviderDef);
  // Null when no scope surrounds the page; sign-out then stops before it reaches the auth
  // provider.
  const scope = useContext(ProviderScopeContext);
  const { go, push } = useAppNavigation();
  const mounted = useMountedRef();
  // The fields start empty because the user may not be loaded at the first render. Checks run on
  // submit only, so the message of a refused submit stays while the user types, until the next
  // submit.
  const form = useForm<EditValues>({
    defaultValues: { fullname: '', nohp: '' },
    mode: 'onSubmit',
    reValidateMode: 'onSubmit',
  });
  // Scroll progress from 0 (banner open) to 1 (bar). After 92 of 184 pixels it is 0.5 and the
  // banner's content has opacity 1 - 0.5 * 1.4 = 0.3; from about 131 pixels on it is invisible.
  const [collapse, setCollapse] = useState(0);
  const photo = usePhotoFlow(profile);
  // Null while no question is open. `answer` is the resolve function of the promise that `_logout`
  // waits on, so the dialog's buttons resume that method.
  const [dialog, setDialog] = useState<{ online: boolean; answer: (yes: boolean) => void } | null>(
    null,
  );

  const { user, isLoading, isSaving, error } = profile;
  const _editMode = profile.isEditing;

  // Reads the user from the provider at the moment of the call, so it sees what a load has just
  // brought in and not the value of the last render. Without a user the form stays as it is; a
  // missing phone becomes an empty string for the text field.
  const _syncControllers = () => {
    const current = profile.user;
    if (current === null) return;
    form.reset({ fullname: current.fullname, nohp: current.nohp ?? '' });
  };
  // The load effect calls the newest copy function through this ref. The function is new at each
  // render, so as a dependency it would restart the load, and the cleanup would end edit mode,
  // every time.
  const syncRef = useRef(_syncControllers);
  useEffect(() => {
    syncRef.current = _syncControllers;
  });

  // The load can end after the user has left, hence the mounted check before the form is touched.
  useEffect(() => {
    void profile.loadProfile().then(() => {
      if (mounted.current) syncRef.current();
    });
    // The edit flag lives in the provider, so unmounting alone would not reset it and the form
    // could be open on the next visit.
    return () => profile.setEditing(false);
  }, [profile, mounted]);

  // True means the press was used up by leaving edit mode; false passes it on to the normal back
  // navigation.
  useBackHandler(() => {
    if (!profile.isEditing) return false;
    profile.setEditing(false);
    profile.clearMessages();
    return true;
  }, '/profile');

  // The form is filled before it is shown, which also drops text left over from a cancelled edit.
  const _startEdit = () => {
    _syncControllers();
    profile.setEditing(true);
  };

  // Typed text stays in the form here, since the next start overwrites it. Clearing the messages
  // takes away the banner of a failed save.
  const _cancelEdit = () => {
    profile.setEditing(false);
    profile.clearMessages();
  };

  // Runs only once the form's checks pass. A phone of " 0812 " is sent as "0812", while a blank
  // one is left out of the request. When the update fails, the form stays open with the typed
  // text.
  const _saveProfile = form.handleSubmit(async (values) => {
    const name = values.fullname.trim();
    const phone = values.nohp.trim();
    const ok = await profile.updateProfile(name, phone === '' ? {} : { nohp: phone });
    if (ok && mounted.current) {
      profile.setEditing(false);
      showSnackbar('Profil berhasil diperbarui', { durationMs: 4000, background: successGreen });
    }
  });

  // The current name goes along with the new language because the update call takes a name. The
  // interface follows only after the account has changed, using the language the provider then
  // holds.
  const changeLang = (code: string) => {
    void profile.updateProfile(profile.user?.fullname ?? '', { lang: code }).then((ok) => {
      if (ok) void switchInterfaceLanguage(profile.user?.lang ?? code);
    });
  };

  // Connectivity is asked first because the dialog's text depends on it. The page may be gone
  // after each wait, so `mounted` is checked again before going on.
  const _logout = async () => {
    const online = await ConnectivityHelper.isOnline();
    if (!mounted.current) return;
    // Stays pending until a button answers; the dialog then closes for yes and no alike.
    const yes = await new Promise<boolean>((resolve) => setDialog({ online, answer: resolve }));
    setDialog(null);
    if (!yes || !mounted.current || scope === null) return;
    // The auth provider is fetched only after a yes, so a cancelled sign-out does not create it.
    await scope.get(authProviderDef).logout();
    if (mounted.current) go('/login');
  };

  // 240 - 56 = 184. With a sticky offset of -184 the header scrolls away until its lowest 56
  // pixels are left, and those stay at the top.
  const collapseRange = expandedHeight - collapsedHeight;

  // In edit mode the form replaces both the details and the action rows. Form and details need a
  // user; the rows need only edit mode to be off, and the language row uses the interface language
  // until a user is there.
  return (
    // The whole screen scrolls, its banner shrinking to a bar that stays at the top.
    <Screen
      testId="profile-page"
      onScroll={(e) => setCollapse(Math.min(1, e.currentTarget.scrollTop / collapseRange))}
      style={{ display: 'block', overflowY: 'auto' }}
    >
      <ScreenHeader
        style={{
          position: 'sticky',
          top: -collapseRange,
          zIndex: 2,
          height: expandedHeight,
          boxShadow: collapse >= 1 ? '0 2px 4px rgba(0,0,0,0.25)' : 'none',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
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
            onClick={() => void photo.pick()}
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
      </ScreenHeader>

      <div style={{ ...contentColumn, paddingTop: 16, paddingBottom: 40 }}>
        {error !== null && <Banner message={error} onClose={() => profile.clearMessages()} />}

        {_editMode && user !== null && (
          <EditForm form={form} isSaving={isSaving} onSave={_saveProfile} onCancel={_cancelEdit} />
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
            <LangTile current={user?.lang ?? LangUtil.current} onChanged={changeLang} />
            <ActionTile
              icon={Logout}
              label="Keluar"
              color={errorRed}
              onTap={() => void _logout()}
            />
          </>
        )}
      </div>

      <PhotoSheet open={photo.sheetOpen} onChoose={photo.choose} />
      <SignOutDialog online={dialog?.online ?? null} onAnswer={(yes) => dialog?.answer(yes)} />
    </Screen>
  );
}
