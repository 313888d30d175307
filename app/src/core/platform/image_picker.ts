import { isNativePlatform } from './platform';
import { describeError } from '../utils/value_readers';

/** Where the picture comes from. */
export type ImageSource = 'gallery' | 'camera';

/** Takes one picture from the gallery or the camera; null when the member cancels. */
export interface ImagePicker {
  pick(source: ImageSource): Promise<File | null>;
}

/** The largest width and height of a picked picture, and its JPEG quality in percent. */
export const pickedImageLimits = { width: 800, height: 800, quality: 85 } as const;

const MIME_BY_EXTENSION: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heif',
  bmp: 'image/bmp',
};

/** The content type registered for a file name's extension, or null when there is none. */
export function imageTypeForName(name: string): string | null {
  const dot = name.lastIndexOf('.');
  if (dot < 0 || dot === name.length - 1) return null;
  return MIME_BY_EXTENSION[name.slice(dot + 1).toLowerCase()] ?? null;
}

function isCancellation(error: unknown): boolean {
  const message = describeError(error);
  return /cancel/i.test(message);
}

/** Android: the Camera plugin, scaled and compressed on the device. */
class NativeImagePicker implements ImagePicker {
  async pick(source: ImageSource): Promise<File | null> {
    const { Camera, CameraDirection, CameraResultType, CameraSource } =
      await import('@capacitor/camera');
    let photo;
    try {
      photo = await Camera.getPhoto({
        source: source === 'camera' ? CameraSource.Camera : CameraSource.Photos,
        width: pickedImageLimits.width,
        height: pickedImageLimits.height,
        quality: pickedImageLimits.quality,
        resultType: CameraResultType.Uri,
        direction: CameraDirection.Rear,
        correctOrientation: true,
        saveToGallery: false,
      });
    } catch (error) {
      if (isCancellation(error)) return null;
      throw error;
    }
    if (!photo.webPath) return null;
    const blob = await (await fetch(photo.webPath)).blob();
    const fromPath = (photo.path ?? photo.webPath).split(/[/?#]/).filter(Boolean);
    const last = fromPath[fromPath.length - 1] ?? '';
    const name = last.includes('.') ? last : `avatar.${photo.format || 'jpg'}`;
    return new File([blob], name, { type: imageTypeForName(name) ?? blob.type });
  }
}

/**
 * The picture made at most 800 by 800 (its proportions kept, turned as the camera meant it) and
 * written as JPEG at quality 85, as the Android picker does. A file the browser cannot read as
 * a picture is handed on unchanged, so that the service's own refusal is what the member sees.
 */
export async function scalePicture(file: File): Promise<File> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  } catch {
    return file;
  }
  try {
    const scale = Math.min(
      1,
      pickedImageLimits.width / bitmap.width,
      pickedImageLimits.height / bitmap.height,
    );
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = document.createElement('canvas');
    canvas.width = width;
    canvas.height = height;
    const context = canvas.getContext('2d');
    if (!context) return file;
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = '#FFFFFF';
    context.fillRect(0, 0, width, height);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = 'high';
    context.drawImage(bitmap, 0, 0, width, height);
    const blob = await new Promise<Blob | null>((resolve) =>
      canvas.toBlob(resolve, 'image/jpeg', pickedImageLimits.quality / 100),
    );
    if (!blob) return file;
    const base = file.name.replace(/\.[^./]*$/, '') || 'avatar';
    return new File([blob], `${base}.jpg`, { type: 'image/jpeg' });
  } finally {
    bitmap.close();
  }
}

/**
 * Browser: a hidden file input for pictures; "camera" asks for the rear camera where the device
 * has one. The chosen picture is scaled as on Android before it is sent.
 */
class BrowserImagePicker implements ImagePicker {
  pick(source: ImageSource): Promise<File | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = 'image/*';
      if (source === 'camera') input.setAttribute('capture', 'environment');
      input.style.display = 'none';
      input.dataset.testid = 'image-picker-input';
      const finish = (file: File | null) => {
        input.remove();
        if (file === null) resolve(null);
        else void scalePicture(file).then(resolve);
      };
      input.addEventListener('change', () => finish(input.files?.[0] ?? null), { once: true });
      input.addEventListener('cancel', () => finish(null), { once: true });
      document.body.append(input);
      input.click();
    });
  }
}

let picker: ImagePicker | null = null;

/** The image picker of this platform, chosen once. */
export function imagePicker(): ImagePicker {
  picker ??= isNativePlatform() ? new NativeImagePicker() : new BrowserImagePicker();
  return picker;
}

/** For tests only: replaces the picker (null returns to the platform's own). */
export function setImagePickerForTest(next: ImagePicker | null): void {
  picker = next;
}
