/*
 * Draws a controlled search input: the text lives with the caller, arrives as `value`, and goes
 * back through `onChange` for typing and clearing alike. Nothing is searched, delayed or
 * remembered here, so a caller that ignores `onChange` leaves the field unchanged.
 */
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Close from '@mui/icons-material/Close';
import { CONTENT_MAX_WIDTH } from '../../shared/theme/layout';

/** The grey of the field's placeholder and icon: readable on white (above 4.5:1). */
const HINT_GREY = '#616161';

/**
 * The round search field under the Quran screens' title bars, with a button that clears it
 * while it holds text.
 */
export function QuranSearchField({
  value,
  onChange,
  placeholder,
  label,
  clearLabel,
  icon,
  autoFocus = false,
}: {
  /**
   * An empty string hides the clear button, while a single space still shows it, as the text is
   * not trimmed.
   */
  value: string;
  /**
   * Gets the whole new text, not the key pressed; the clear button passes an empty string.
   */
  onChange: (value: string) => void;
  placeholder: string;
  /** The field's accessible name. */
  label: string;
  /**
   * Read out for the clear button, which shows only an icon.
   */
  clearLabel: string;
  /**
   * Takes the hint grey from the span around it unless it sets a colour of its own.
   */
  icon: ReactNode;
  autoFocus?: boolean;
}) {
  return (
    <Box sx={{ flexShrink: 0, backgroundColor: 'rgba(27, 94, 32, 0.08)', p: '8px 12px' }}>
      <Box sx={{ maxWidth: CONTENT_MAX_WIDTH, mx: 'auto' }}>
        <InputBase
          value={value}
          autoFocus={autoFocus}
          onChange={(e) => onChange(e.target.value)}
          placeholder={placeholder}
          fullWidth
          inputProps={{ 'aria-label': label, enterKeyHint: 'search' }}
          startAdornment={
            <Box component="span" sx={{ display: 'flex', color: HINT_GREY, mr: '8px' }}>
              {icon}
            </Box>
          }
          endAdornment={
            value !== '' ? (
              <IconButton
                aria-label={clearLabel}
                onClick={() => onChange('')}
                sx={{ color: 'grey.700', width: 48, height: 48, mr: '-14px' }}
              >
                <Close fontSize="small" />
              </IconButton>
            ) : null
          }
          sx={{
            height: 48,
            px: '14px',
            borderRadius: '24px',
            backgroundColor: '#fff',
            fontSize: 14,
            '& input::placeholder': { color: HINT_GREY, opacity: 1 },
          }}
        />
      </Box>
    </Box>
  );
}
