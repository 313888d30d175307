import { type MouseEvent as ReactMouseEvent, type PointerEvent as ReactPointerEvent } from 'react';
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

/** How long a finger stays on an ayah before its menu opens, and how far it may move. */
const LONG_PRESS_MS = 500;
const LONG_PRESS_SLOP_PX = 10;
/** How long a finger may still hold the ayah after its menu opened, and its click after. */
const LONG_PRESS_HOLD_MS = 10_000;
const LIFTED_CLICK_MS = 100;

/** Where the ayah menu opens, in the page's coordinates. */
export interface MenuAnchor {
  top: number;
  left: number;
}

// The press under way on each ayah row, kept beside the row's element.
const presses = new WeakMap<
  Element,
  { timer: ReturnType<typeof setTimeout>; x: number; y: number }
>();

function cancelPress(element: Element): void {
  const press = presses.get(element);
  if (press !== undefined) clearTimeout(press.timer);
  presses.delete(element);
}

/**
 * The finger that held an ayah is lifted over the menu it opened: the click that follows must
 * not reach the menu's backdrop, which would close it again.
 */
function swallowNextClick(): void {
  const swallow = (event: Event) => {
    event.preventDefault();
    event.stopPropagation();
    done();
  };
  // The click of a lifted finger follows its release at once; a later one is the member's own.
  const lifted = () => {
    window.removeEventListener('pointerup', lifted, true);
    clearTimeout(timer);
    timer = setTimeout(done, LIFTED_CLICK_MS);
  };
  const done = () => {
    clearTimeout(timer);
    window.removeEventListener('click', swallow, true);
    window.removeEventListener('pointerup', lifted, true);
  };
  window.addEventListener('click', swallow, true);
  window.addEventListener('pointerup', lifted, true);
  let timer = setTimeout(done, LONG_PRESS_HOLD_MS);
}

/** Opens the menu of an ayah after a long press of a finger, or on a mouse's menu button. */
function longPress(open: (anchor: MenuAnchor) => void) {
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      if (event.pointerType === 'mouse') return;
      const element = event.currentTarget;
      cancelPress(element);
      const { clientX: x, clientY: y } = event;
      const timer = setTimeout(() => {
        presses.delete(element);
        swallowNextClick();
        open({ top: y, left: x });
      }, LONG_PRESS_MS);
      presses.set(element, { timer, x, y });
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const press = presses.get(event.currentTarget);
      if (
        press !== undefined &&
        Math.hypot(event.clientX - press.x, event.clientY - press.y) > LONG_PRESS_SLOP_PX
      ) {
        cancelPress(event.currentTarget);
      }
    },
    onPointerUp: (event: ReactPointerEvent) => cancelPress(event.currentTarget),
    onPointerCancel: (event: ReactPointerEvent) => cancelPress(event.currentTarget),
    onContextMenu: (event: ReactMouseEvent) => {
      event.preventDefault();
      cancelPress(event.currentTarget);
      open({ top: event.clientY, left: event.clientX });
    },
  };
}

const BOOKMARK_PATH = 'M17 3H7c-1.1 0-2 .9-2 2v16l7-3 7 3V5c0-1.1-.9-2-2-2z';
const MORE_PATH =
  'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z';

// The rows of a surah are drawn with plain inline styles: they are built by the hundred while
// the member scrolls, and styles computed per element would cost a frame at a time.
export function _AyatTile({
  ayat,
  colors,
  fontSize,
  showLatin,
  showTranslation,
  bookmarked = false,
  highlighted = false,
  onMenu,
  testId = 'ayat-tile',
}: {
  ayat: QuranAyatModel;
  colors: Palette;
  fontSize: number;
  showLatin: boolean;
  showTranslation: boolean;
  bookmarked?: boolean;
  /** Marked for a moment: the ayah a link opened the reader at. */
  highlighted?: boolean;
  onMenu?: (ayat: QuranAyatModel, anchor: MenuAnchor) => void;
  /** The tile's test id: a copy drawn over the list while it opens has one of its own. */
  testId?: string;
}) {
  const translation = ayat.translationFor(LangUtil.isEn);
  const press = longPress((anchor) => onMenu?.(ayat, anchor));
  return (
    <div
      data-testid={testId}
      data-no={ayat.noAyat}
      data-bookmarked={bookmarked ? 'true' : undefined}
      data-highlighted={highlighted ? 'true' : undefined}
      {...(onMenu ? press : {})}
      style={{
        padding: '12px 16px 0',
        backgroundColor: highlighted ? withOpacity(colors.accent, 0.14) : 'transparent',
        transition: 'background-color 600ms ease-out',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'flex-start', gap: 12 }}>
        <div
          style={{
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            flexShrink: 0,
          }}
        >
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
          {bookmarked && (
            <svg
              data-testid="ayat-bookmark-mark"
              aria-label={LangUtil.val('Ditandai', 'Bookmarked')}
              role="img"
              viewBox="0 0 24 24"
              width={18}
              height={18}
              style={{ marginTop: 4, fill: colors.accent }}
            >
              <path d={BOOKMARK_PATH} />
            </svg>
          )}
          {onMenu && (
            <button
              type="button"
              data-testid="ayat-menu-button"
              aria-label={LangUtil.val(`Menu ayat ${ayat.noAyat}`, `Ayah ${ayat.noAyat} menu`)}
              aria-haspopup="menu"
              onClick={(event) => {
                const box = event.currentTarget.getBoundingClientRect();
                onMenu(ayat, { top: box.bottom, left: box.left });
              }}
              style={{
                width: 40,
                height: 40,
                marginTop: 2,
                padding: 0,
                border: 'none',
                borderRadius: '50%',
                background: 'transparent',
                cursor: 'pointer',
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
              }}
            >
              <svg viewBox="0 0 24 24" width={20} height={20} style={{ fill: colors.accent }}>
                <path d={MORE_PATH} />
              </svg>
            </button>
          )}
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
