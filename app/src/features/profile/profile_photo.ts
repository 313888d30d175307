import { useState } from 'react';
import { imagePicker, type ImageSource } from '../../core/platform/image_picker';
import { useMountedRef } from '../../core/state/hooks';
import { failureRed, successGreen } from '../../shared/theme/colors';
import { showSnackbar } from '../../shared/widgets/snackbar';
import type { ProfileProvider } from './profile_provider';

/**
 * A new profile picture: the sheet asks where it comes from (the gallery or the camera), the
 * picture is taken there and uploaded, and a floating message tells how it went. Nothing starts
 * while the profile is being saved. `sheetOpen` and `choose` drive the sheet; `pick` starts.
 */
export function usePhotoFlow(profile: ProfileProvider) {
  const mounted = useMountedRef();
  const [sheet, setSheet] = useState<((source: ImageSource | null) => void) | null>(null);

  const pick = async () => {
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

  return {
    sheetOpen: sheet !== null,
    choose: (source: ImageSource | null) => sheet?.(source),
    pick,
  };
}
