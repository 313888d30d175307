import { LangUtil } from '../../core/utils/lang_util';
import type { QuranAyatModel, QuranSurahModel } from '../../shared/models/quran_model';
import { withOpacity } from '../../shared/theme/colors';
import { ARABIC_FONT_STACK } from './arabic_font';
import type { Palette } from './reader_palette';
import { _revTypeLabel } from './revelation';

export const BISMILLAH = 'بِسْمِ اللَّهِ الرَّحْمَٰنِ الرَّحِيمِ';

/** Whether the Bismillah line opens the surah: every surah but the first and the ninth. */
export function hasBismillah(noSurah: number): boolean {
  return noSurah !== 1 && noSurah !== 9;
}

// The header and the Bismillah are drawn with the first rows of the list, so they too use plain
// inline styles rather than styles computed per element.
export function _SurahHeader({ surah, colors }: { surah: QuranSurahModel; colors: Palette }) {
  return (
    <div style={{ padding: '16px 16px 8px' }}>
      <div
        data-testid="surah-header"
        style={{
          borderRadius: 16,
          background: `linear-gradient(to bottom right, ${colors.header[0]}, ${colors.header[1]})`,
          color: '#fff',
          textAlign: 'center',
          padding: '18px 16px',
          boxShadow: '0 2px 8px rgba(0, 0, 0, 0.15)',
        }}
      >
        <div
          lang="ar"
          dir="rtl"
          style={{ fontFamily: ARABIC_FONT_STACK, fontSize: 32, lineHeight: 1.7 }}
        >
          {surah.nameAr}
        </div>
        <div style={{ fontSize: 18, fontWeight: 600, marginTop: 4 }}>{surah.nameId}</div>
        <div style={{ fontSize: 13, opacity: 0.7, marginTop: 4 }}>
          {`${surah.totalAyat} Ayat · ${_revTypeLabel(surah.revelationType)}`}
        </div>
      </div>
    </div>
  );
}

export function _BismillahWidget({ colors }: { colors: Palette }) {
  return (
    <div
      data-testid="bismillah"
      lang="ar"
      dir="rtl"
      style={{
        fontFamily: ARABIC_FONT_STACK,
        fontSize: 24,
        lineHeight: 2,
        textAlign: 'center',
        color: colors.accent,
        padding: '8px 16px',
      }}
    >
      {BISMILLAH}
    </div>
  );
}

// The rows of a surah are drawn with plain inline styles: they are built by the hundred while
// the member scrolls, and styles computed per element would cost a frame at a time.
export function _AyatTile({
  ayat,
  colors,
  fontSize,
  showLatin,
  showTranslation,
}: {
  ayat: QuranAyatModel;
  colors: Palette;
  fontSize: number;
  showLatin: boolean;
  showTranslation: boolean;
}) {
  const translation = ayat.translationFor(LangUtil.isEn);
  return (
    <div data-testid="ayat-tile" data-no={ayat.noAyat} style={{ padding: '12px 16px 0' }}>
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div
          style={{
            width: 34,
            height: 34,
            marginTop: 6,
            flexShrink: 0,
            borderRadius: '50%',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            backgroundColor: withOpacity(colors.accent, colors.badgeOpacity),
            color: colors.accent,
            fontWeight: 700,
            fontSize: 12,
          }}
        >
          {ayat.noAyat}
        </div>
        <div
          data-testid="ayat-arab"
          lang="ar"
          dir="rtl"
          style={{
            flex: 1,
            minWidth: 0,
            fontFamily: ARABIC_FONT_STACK,
            fontSize,
            lineHeight: 2,
            textAlign: 'right',
            color: colors.accent,
            // Breaks inside a word only when it cannot fit on its own line at large sizes.
            overflowWrap: 'break-word',
          }}
        >
          {ayat.textArab}
        </div>
      </div>
      {showLatin && ayat.textLatin !== null && ayat.textLatin !== '' && (
        <div
          data-testid="ayat-latin"
          style={{
            marginTop: 8,
            fontStyle: 'italic',
            fontSize: fontSize * 0.52,
            lineHeight: 1.6,
            color: colors.latin,
          }}
        >
          {ayat.textLatin}
        </div>
      )}
      {showTranslation && translation !== '' && (
        <div
          data-testid="ayat-translation"
          style={{
            marginTop: 6,
            fontSize: fontSize * 0.54,
            lineHeight: 1.6,
            color: colors.translation,
          }}
        >
          {translation}
        </div>
      )}
      <div style={{ marginTop: 12, height: 1, backgroundColor: colors.line }} />
    </div>
  );
}
