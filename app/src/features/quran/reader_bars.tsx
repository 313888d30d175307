/*
 * Draws the reader's top bar, with back, title and surah steps, and its bottom bar, with text size
 * and display switches. Both are memoised and hold no reading state: values come in as props, the
 * top bar reports taps through callbacks, and the bottom bar calls the provider, whose new values
 * must come back as props to be seen. Most buttons share a wrapper that shows a label on a long
 * touch, using one timer and an attribute on the element instead of React state.
 */
import { memo, useEffect, useRef, type ReactNode } from 'react';
import { CONTENT_MAX_WIDTH, homeButtonRoom, TITLE_BAR_HEIGHT } from '../../shared/theme/layout';
import { ScreenHeader } from '../../shared/widgets/screen';
import type { QuranProvider } from './quran_provider';
import './reader_bars.css';

/**
 * Marks a display switch that is on.
 */
const AMBER = '#FFD54F';

/** A touch held this long shows a bar button's label, which stays this long after it ends. */
const LABEL_PRESS_MS = 700;
const LABEL_SHOWN_MS = 1500;

// The Material icons of the bars, drawn as plain SVG.
const ICONS = {
  back: 'M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z',
  previous: 'M15.41 7.41 14 6l-6 6 6 6 1.41-1.41L10.83 12z',
  next: 'M10 6 8.59 7.41 13.17 12l-4.58 4.59L10 18l6-6z',
  smaller:
    'M.99 19h2.42l1.27-3.58h5.65L11.59 19h2.42L8.75 5h-2.5zm4.42-5.61L7.44 7.6h.12l2.03 5.79zM23 11v2h-8v-2z',
  larger:
    'M.99 19h2.42l1.27-3.58h5.65L11.59 19h2.42L8.75 5h-2.5zm4.42-5.61L7.44 7.6h.12l2.03 5.79zM20 11h3v2h-3v3h-2v-3h-3v-2h3V8h2z',
  latin:
    'm12.87 15.07-2.54-2.51.03-.03c1.74-1.94 2.98-4.17 3.71-6.53H17V4h-7V2H8v2H1v1.99h11.17C11.5 7.92 10.44 9.75 9 11.35 8.07 10.32 7.3 9.19 6.69 8h-2c.73 1.63 1.73 3.17 2.98 4.56l-5.09 5.02L4 19l5-5 3.11 3.11zM18.5 10h-2L12 22h2l1.12-3h4.75L21 22h2zm-2.62 7 1.62-4.33L19.12 17z',
  translation:
    'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2M4 12h4v2H4zm10 6H4v-2h10zm6 0h-4v-2h4zm0-4H10v-2h10z',
  moon: 'M9.37 5.51c-.18.64-.27 1.31-.27 1.99 0 4.08 3.32 7.4 7.4 7.4.68 0 1.35-.09 1.99-.27C17.45 17.19 14.93 19 12 19c-3.86 0-7-3.14-7-7 0-2.93 1.81-5.45 4.37-6.49M12 3c-4.97 0-9 4.03-9 9s4.03 9 9 9 9-4.03 9-9c0-.46-.04-.92-.1-1.36-.98 1.37-2.58 2.26-4.4 2.26-2.98 0-5.4-2.42-5.4-5.4 0-1.81.89-3.42 2.26-4.4-.44-.06-.9-.1-1.36-.1',
  sun: 'M12 7c-2.76 0-5 2.24-5 5s2.24 5 5 5 5-2.24 5-5-2.24-5-5-5M2 13h2c.55 0 1-.45 1-1s-.45-1-1-1H2c-.55 0-1 .45-1 1s.45 1 1 1m18 0h2c.55 0 1-.45 1-1s-.45-1-1-1h-2c-.55 0-1 .45-1 1s.45 1 1 1M11 2v2c0 .55.45 1 1 1s1-.45 1-1V2c0-.55-.45-1-1-1s-1 .45-1 1m0 18v2c0 .55.45 1 1 1s1-.45 1-1v-2c0-.55-.45-1-1-1s-1 .45-1 1M5.99 4.58c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0s.39-1.03 0-1.41zm12.37 12.37c-.39-.39-1.03-.39-1.41 0-.39.39-.39 1.03 0 1.41l1.06 1.06c.39.39 1.03.39 1.41 0 .39-.39.39-1.03 0-1.41zm1.06-10.96c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0zM7.05 18.36c.39-.39.39-1.03 0-1.41-.39-.39-1.03-.39-1.41 0l-1.06 1.06c-.39.39-.39 1.03 0 1.41s1.03.39 1.41 0z',
} as const;

/**
 * Hidden from assistive technology, because the button around it carries the name. It has no fill
 * or size of its own here, so both are left to the styles around it.
 */
function BarIcon({ name }: { name: keyof typeof ICONS }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false" data-icon={name}>
      <path d={ICONS[name]} />
    </svg>
  );
}

// The bars are drawn in the reader's first frame, so their buttons are plain buttons styled by
// the reader's style sheet; the label shows on hover, keyboard focus and a long press.
function BarButton({
  label,
  onClick,
  disabled = false,
  color = '#fff',
  tipSide = 'below',
  tipAlign = 'center',
  children,
}: {
  /**
   * Serves twice: as the button's accessible name and as the label text that the style sheet reads
   * from `data-tip`.
   */
  label: string;
  onClick: () => void;
  disabled?: boolean;
  color?: string;
  /**
   * The bottom bar asks for `above`, as a label below it would run off the screen.
   */
  tipSide?: 'below' | 'above';
  /**
   * Buttons near a side edge use `start` or `end`, so that a long label can be kept within the
   * screen.
   */
  tipAlign?: 'start' | 'center' | 'end';
  children: ReactNode;
}) {
  // Whether the label shows is kept in this element's `data-tip-shown`, so showing and hiding it
  // renders nothing again.
  const tip = useRef<HTMLSpanElement>(null);
  // One timer serves both waits, first for the label to appear and later for it to go, so at most
  // one is pending. Null means none.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clear = () => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  };
  // Stops a pending timer when the button goes away. The `clear` of the first render is enough,
  // since it reads the timer through the ref.
  useEffect(() => clear, []);
  const setShown = (shown: boolean) => {
    if (tip.current !== null) tip.current.dataset.tipShown = shown ? 'true' : 'false';
  };
  // A touch lifted after 300 ms cancels the wait and no label appears. One lifted after 900 ms has
  // shown it since 700 ms, and the label goes at 2400 ms.
  const onPressEnd = () => {
    if (tip.current?.dataset.tipShown !== 'true') {
      clear();
      return;
    }
    // A touch that lifts also leaves the element, so this handler can run twice for one press;
    // clearing first restarts the wait instead of leaving a second timer behind.
    clear();
    timer.current = setTimeout(() => {
      timer.current = null;
      setShown(false);
    }, LABEL_SHOWN_MS);
  };
  return (
    <span
      ref={tip}
      className="reader-tip"
      data-tip={label}
      data-tip-side={tipSide}
      data-tip-align={tipAlign}
      onPointerDown={(event) => {
        // A mouse shows the label by hovering, so holding its button starts no timer.
        if (event.pointerType === 'mouse') return;
        // A new press first drops what the last one left, or the old hide timer could remove the
        // new label early.
        clear();
        setShown(false);
        timer.current = setTimeout(() => {
          timer.current = null;
          setShown(true);
        }, LABEL_PRESS_MS);
      }}
      onPointerUp={onPressEnd}
      onPointerCancel={onPressEnd}
      onPointerLeave={onPressEnd}
    >
      <button
        type="button"
        className="reader-bar-button"
        aria-label={label}
        onClick={onClick}
        disabled={disabled}
        style={{ color }}
      >
        {children}
      </button>
    </span>
  );
}

/**
 * Separates groups of controls by sight only.
 */
function _Divider() {
  return (
    <div
      aria-hidden
      style={{ width: 1, height: 24, backgroundColor: 'rgba(255, 255, 255, 0.3)' }}
    />
  );
}

/**
 * Has the same height as the row of controls in the bottom bar.
 */
const barRow = {
  height: TITLE_BAR_HEIGHT,
  display: 'flex',
  alignItems: 'center',
  padding: '0 4px',
} as const;

/**
 * Memoised by shallow comparison: the caller must pass the same callback functions between
 * renders, or the bar is drawn again each time.
 */
export const ReaderAppBar = memo(function ReaderAppBar({
  title,
  subtitle,
  barColor,
  prevDisabled,
  nextDisabled,
  onBack,
  onPrev,
  onNext,
}: {
  title: string;
  /**
   * Null leaves the line out, and the title then stands alone in the row.
   */
  subtitle: string | null;
  barColor: string;
  /**
   * The caller decides when there is no surah to step to; the bar only disables the button.
   */
  prevDisabled: boolean;
  nextDisabled: boolean;
  onBack: () => void;
  onPrev: () => void;
  onNext: () => void;
}) {
  // The zero minimum width of the title's box lets it shrink, so a long title ends in an ellipsis
  // instead of pushing the surah buttons out. Those sit at the right edge, hence their `end`
  // alignment.
  return (
    <ScreenHeader testId="reader-bar" background={barColor}>
      <div style={barRow}>
        <button
          type="button"
          className="reader-bar-button"
          aria-label="Kembali"
          onClick={onBack}
          style={{ color: '#fff' }}
        >
          <BarIcon name="back" />
        </button>
        <div style={{ flex: 1, minWidth: 0, padding: '0 8px' }}>
          <h1
            data-testid="reader-title"
            style={{
              margin: 0,
              fontSize: 16,
              fontWeight: 700,
              lineHeight: 1.3,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {title}
          </h1>
          {subtitle !== null && (
            <div
              data-testid="reader-subtitle"
              style={{ fontSize: 12, color: 'rgba(255, 255, 255, 0.7)', lineHeight: 1.3 }}
            >
              {subtitle}
            </div>
          )}
        </div>
        <BarButton label="Surah sebelumnya" disabled={prevDisabled} onClick={onPrev} tipAlign="end">
          <BarIcon name="previous" />
        </BarButton>
        <BarButton label="Surah berikutnya" disabled={nextDisabled} onClick={onNext} tipAlign="end">
          <BarIcon name="next" />
        </BarButton>
      </div>
    </ScreenHeader>
  );
});

/**
 * The settings come as separate props although the provider is passed too: a changed setting
 * inside the same provider object would not get past the memo, and the bar would keep showing the
 * old value.
 */
export const ReaderBottomBar = memo(function ReaderBottomBar({
  provider,
  barColor,
  fontSize,
  showLatin,
  showTranslation,
  darkMode,
}: {
  provider: QuranProvider;
  barColor: string;
  /**
   * The buttons ask for steps of 2 from this value, so 18 leads to 16 or 20; the bar applies no
   * limit itself. The number shown is cut to a whole one, 17.5 reading as 17.
   */
  fontSize: number;
  showLatin: boolean;
  showTranslation: boolean;
  darkMode: boolean;
}) {
  // Colours the Latin and translation switches: amber when on, half-transparent white when off.
  // Dark mode differs: it stays full white when off and also changes its icon, the sun standing
  // for the way back to light.
  const lit = (on: boolean) => (on ? AMBER : 'rgba(255, 255, 255, 0.5)');
  return (
    <div
      data-testid="reader-bottom-bar"
      style={{
        flexShrink: 0,
        // The bar's colour runs on behind the home button; its controls sit 2 pixels above it.
        paddingBottom: homeButtonRoom(2),
        backgroundColor: barColor,
        color: '#fff',
      }}
    >
      <div
        style={{
          height: TITLE_BAR_HEIGHT,
          maxWidth: CONTENT_MAX_WIDTH,
          margin: '0 auto',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-evenly',
        }}
      >
        <BarButton
          label="Perkecil teks"
          onClick={() => provider.setFontSize(fontSize - 2)}
          tipSide="above"
          tipAlign="start"
        >
          <BarIcon name="smaller" />
        </BarButton>
        <div data-testid="font-size" style={{ fontSize: 12, minWidth: 20, textAlign: 'center' }}>
          {Math.trunc(fontSize)}
        </div>
        <BarButton
          label="Perbesar teks"
          onClick={() => provider.setFontSize(fontSize + 2)}
          tipSide="above"
        >
          <BarIcon name="larger" />
        </BarButton>
        <_Divider />
        <BarButton
          label="Latin"
          color={lit(showLatin)}
          onClick={() => provider.toggleLatin()}
          tipSide="above"
        >
          <BarIcon name="latin" />
        </BarButton>
        <BarButton
          label="Terjemahan"
          color={lit(showTranslation)}
          onClick={() => provider.toggleTranslation()}
          tipSide="above"
        >
          <BarIcon name="translation" />
        </BarButton>
        <_Divider />
        <BarButton
          label="Mode gelap"
          color={darkMode ? AMBER : '#fff'}
          onClick={() => provider.toggleDarkMode()}
          tipSide="above"
          tipAlign="end"
        >
          <BarIcon name={darkMode ? 'sun' : 'moon'} />
        </BarButton>
      </div>
    </div>
  );
});
