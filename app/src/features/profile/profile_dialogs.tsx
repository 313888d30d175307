/*
 * Holds two questions of the profile screen: where a new picture should come from, and whether to
 * sign out. Both are controlled by their caller, keep no state and do nothing but report the
 * answer through a callback. Closing either one without a choice also counts as an answer, so the
 * caller hears about it in every case and must change the prop itself to close it.
 */
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Drawer from '@mui/material/Drawer';
import PhotoCamera from '@mui/icons-material/PhotoCamera';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import type { ImageSource } from '../../core/platform/image_picker';
import { LangUtil } from '../../core/utils/lang_util';
import { AppColors } from '../../shared/theme/colors';
import { errorRed } from './profile_widgets';

/** The sheet that asks where a new profile picture comes from. */
export function PhotoSheet({
  open,
  onChoose,
}: {
  open: boolean;
  /**
   * Null means that the sheet was dismissed by a tap outside or the Escape key. The sheet does not
   * close itself after a choice either, so the caller has to clear open in both cases.
   */
  onChoose: (source: ImageSource | null) => void;
}) {
  // A plain function called during render, not a component, so the two rows can share their layout
  // and reach onChoose without passing it along.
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

/** Asks before signing out; offline, it says which accounts can sign back in. */
export function SignOutDialog({
  online,
  onAnswer,
}: {
  /**
   * Carries two facts at once: null keeps the dialog closed, while true or false opens it and
   * picks the text. A caller must therefore settle the connection state before asking.
   */
  online: boolean | null;
  /**
   * Called with true only from the red button; Cancel and dismissing the dialog both give false,
   * so signing out takes a deliberate tap.
   */
  onAnswer: (yes: boolean) => void;
}) {
  // With true the short question is used, and with false the longer warning about which account
  // can return without a connection.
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
