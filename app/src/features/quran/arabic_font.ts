import naskhWoff2 from '@fontsource/noto-naskh-arabic/files/noto-naskh-arabic-arabic-400-normal.woff2?url';

/** The family name the Quran screens use for Arabic text. */
export const ARABIC_FONT_FAMILY = 'NotoNaskhArabic';
/** Followed by a serif, so that an Arabic fallback is used if the font cannot load. */
export const ARABIC_FONT_STACK = `"${ARABIC_FONT_FAMILY}", serif`;

// Only the Arabic letters and marks come from this face.
const ARABIC_RANGE =
  'U+0600-06FF, U+0750-077F, U+0870-088E, U+0890-0891, U+0897-08E1, U+08E3-08FF, ' +
  'U+200C-200E, U+2010-2011, U+204F, U+2E41, U+FB50-FDFF, U+FE70-FE74, U+FE76-FEFC';

let loading: Promise<void> | null = null;

/**
 * Registers the Arabic face the app carries and starts loading it; resolves once it can be
 * drawn. A face that cannot load is logged and the text falls back to another Arabic font.
 */
export function loadArabicFont(): Promise<void> {
  if (loading !== null) return loading;
  if (typeof FontFace === 'undefined' || typeof document === 'undefined' || !document.fonts) {
    loading = Promise.resolve();
    return loading;
  }
  const face = new FontFace(ARABIC_FONT_FAMILY, `url(${naskhWoff2}) format("woff2")`, {
    style: 'normal',
    weight: '400',
    display: 'block',
    unicodeRange: ARABIC_RANGE,
  });
  document.fonts.add(face);
  loading = face.load().then(
    () => undefined,
    (error: unknown) => {
      console.error('The Arabic font could not be loaded: ', error);
    },
  );
  return loading;
}
