/*
 * Lists the member's notes as cards that can be searched, opened, shared and deleted. NotePage
 * asks the provider to load when it mounts, then picks one view from the provider's state and its
 * own flags: spinner, error, empty state, or search field with results. The search text is split
 * into words once, and the same words both filter the notes and mark the matches inside each card.
 * Cards report taps upwards through callbacks, so navigation and the delete dialog stay in
 * NotePage. The list itself is not copied into page state but read from the provider.
 */
import { useCallback, useEffect, useMemo, useState, type CSSProperties } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import InputBase from '@mui/material/InputBase';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import Close from '@mui/icons-material/Close';
import Search from '@mui/icons-material/Search';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import type { NoteModel } from '../../shared/models/note_model';
import { authProviderDef } from '../../shared/providers/auth_provider';
import { AppColors, failureRed } from '../../shared/theme/colors';
import { CONTENT_MAX_WIDTH, centredState } from '../../shared/theme/layout';
import { ErrorSurface } from '../../shared/widgets/error_boundary';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { TitleBar } from '../../shared/widgets/title_bar';
import { _formatDate } from './note_format';
import { noteProviderDef } from './note_provider';
import { highlightParts, noteMatches, queryWords } from './note_search';
import { canShareText, shareNote } from './note_share';

/** How many cards fill a tall phone screen. */
const FIRST_CARDS = 12;
const cardYellow = '#FFF8D6';
const dateRed = '#C62828';
export const deleteRed = '#D32F2F';

/** The list's fixed parts, made once so that the list never rebuilds them. */
const noteListParts = {
  // Stands in for the top padding that the first card leaves out, giving 12px above it and 10px
  // between cards. The footer's 88px exceed the round button's reach: 16px offset plus MUI's
  // default 56px height is 72.
  Header: () => <div style={{ height: 12 }} />,
  // Room below the last card, so that the round button does not cover it.
  Footer: () => <div style={{ height: 88 }} />,
};

/** The notes tab: the member's notes, most recently changed first. */
export default function NotePage(_props: ScreenProps) {
  const provider = useWatchProvider(noteProviderDef);
  const auth = useWatchProvider(authProviderDef);
  const { push } = useAppNavigation();
  const mounted = useMountedRef();
  // True once this screen's own load has ended, in success or failure; nothing sets it back to
  // false.
  const [readHere, setReadHere] = useState(false);
  const [failed, setFailed] = useState(false);
  // The open delete question: the note it is about and the function that settles the promise
  // _confirmDelete waits on. Null keeps the dialog closed.
  const [asking, setAsking] = useState<{ note: NoteModel; answer: (yes: boolean) => void } | null>(
    null,
  );

  // A failed load sets readHere as well, otherwise the spinner would never end. Both outcomes
  // check mounted first because the load may finish after the member has left the page.
  useEffect(() => {
    provider.load().then(
      () => {
        if (!mounted.current) return;
        setFailed(false);
        setReadHere(true);
      },
      (error: unknown) => {
        console.error('NoteProvider.load error: ', error);
        if (!mounted.current) return;
        setFailed(true);
        setReadHere(true);
      },
    );
  }, [provider, mounted]);

  const _confirmDelete = useCallback(
    async (note: NoteModel) => {
      // Turns the dialog into a value to await: storing the resolver opens it, and Cancel, Delete
      // or closing it by backdrop or Escape calls that resolver. A promise settles once, so a
      // second tap on Delete while the dialog fades out does not delete again. If the page goes
      // away with the question open, nothing is deleted.
      const yes = await new Promise<boolean>((resolve) => setAsking({ note, answer: resolve }));
      setAsking(null);
      if (!yes || !mounted.current || note.id === null) return;
      try {
        await provider.delete(note.id);
      } catch (error) {
        console.error('NoteProvider.delete error: ', error);
        if (mounted.current) {
          showSnackbar(LangUtil.val('Catatan gagal dihapus', 'The note could not be deleted'), {
            durationMs: 4000,
            background: failureRed,
          });
        }
        return;
      }
      if (mounted.current) {
        showSnackbar(LangUtil.val('Catatan dihapus', 'Note deleted'), { durationMs: 2000 });
      }
    },
    [provider, mounted],
  );

  // Notes held for another member are never shown: they wait for this screen's own read.
  const heldIsMine =
    provider.heldFor !== null && auth.user !== null && auth.user.userId === provider.heldFor;
  // With notes held for user 7 and user 7 signed in, the list shows at once while the load still
  // runs. With user 9 signed in, the spinner stays until the load has ended.
  const trusted = readHere || heldIsMine;

  const [query, setQuery] = useState('');
  // Kept between renders so that the filter below does not run again for an unchanged query.
  const words = useMemo(() => queryWords(query), [query]);
  const { notes } = provider;
  // Without search words the provider's own array is passed on unfiltered; with them, filter keeps
  // its order. The result is reused while notes is the same array, so a changed list shows up here
  // only if the provider hands out a new one.
  const found = useMemo(
    () => (words.length === 0 ? notes : notes.filter((n) => noteMatches(n.title, n.body, words))),
    [notes, words],
  );

  // The order of these cases matters. A reload with notes already present keeps them on screen
  // instead of the spinner, and the error comes before the empty state, so a failed first read is
  // not reported as having no notes.
  let body;
  if (!trusted || (provider.isLoading && provider.notes.length === 0)) {
    body = (
      <Box
        data-testid="notes-loading"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <CircularProgress sx={{ color: AppColors.primary }} />
      </Box>
    );
  } else if (failed && provider.notes.length === 0) {
    body = (
      <Box sx={{ flex: 1, minHeight: 0 }}>
        <ErrorSurface />
      </Box>
    );
  } else if (provider.isEmpty) {
    body = <_EmptyState />;
  } else {
    // The search field stays in the same place whether or not anything matches, so React keeps the
    // input and its focus while results come and go.
    body = (
      <>
        <NoteSearchField query={query} onChange={setQuery} />
        {found.length === 0 ? (
          <Box
            data-testid="notes-not-found"
            sx={{
              ...centredState,
              px: '32px',
              pb: '80px',
              textAlign: 'center',
              fontSize: 15,
              fontWeight: 600,
              color: '#5A4A1E',
            }}
          >
            {LangUtil.val('Tidak ada catatan ditemukan', 'No note found')}
          </Box>
        ) : (
          <NoteList
            notes={found}
            words={words}
            onOpen={(note) => push(`/notes/edit?id=${note.id}`)}
            onDelete={(note) => void _confirmDelete(note)}
          />
        )}
      </>
    );
  }

  // The strip holding the round button spans the full width over the list. It ignores the pointer
  // and the button turns it back on, so cards beside the button can still be tapped. The dialog
  // buttons use asking?. because MUI keeps the dialog drawn during its closing transition, when
  // asking is already null.
  return (
    <Screen
      testId="notes-page"
      header={
        <TitleBar title={LangUtil.val('CATATAN SAYA', 'MY NOTES')} titleTestId="notes-title" />
      }
    >
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: 'flex',
          flexDirection: 'column',
          position: 'relative',
        }}
      >
        {body}
        <Box
          sx={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 16,
            pointerEvents: 'none',
          }}
        >
          <Box
            sx={{
              maxWidth: CONTENT_MAX_WIDTH,
              mx: 'auto',
              px: '16px',
              display: 'flex',
              justifyContent: 'flex-end',
              boxSizing: 'border-box',
            }}
          >
            <Tooltip title={LangUtil.val('Catatan baru', 'New note')}>
              <Fab
                aria-label={LangUtil.val('Catatan baru', 'New note')}
                data-testid="notes-new"
                onClick={() => push('/notes/edit')}
                sx={{
                  pointerEvents: 'auto',
                  backgroundColor: AppColors.primary,
                  color: '#fff',
                  '&:hover': { backgroundColor: AppColors.green },
                }}
              >
                <Add />
              </Fab>
            </Tooltip>
          </Box>
        </Box>
      </Box>
      <Dialog
        open={asking !== null}
        onClose={() => asking?.answer(false)}
        data-testid="note-delete-dialog"
      >
        <DialogTitle>{LangUtil.val('Hapus Catatan', 'Delete Note')}</DialogTitle>
        <DialogContent sx={{ fontSize: 14, lineHeight: 1.5 }}>
          {LangUtil.val(
            'Catatan ini akan dihapus permanen.',
            'This note will be permanently deleted.',
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => asking?.answer(false)} sx={{ minHeight: 48 }}>
            {LangUtil.val('Batal', 'Cancel')}
          </Button>
          <Button onClick={() => asking?.answer(true)} sx={{ minHeight: 48, color: deleteRed }}>
            {LangUtil.val('Hapus', 'Delete')}
          </Button>
        </DialogActions>
      </Dialog>
    </Screen>
  );
}

/** The search field over the notes' titles and bodies. */
function NoteSearchField({
  query,
  onChange,
}: {
  query: string;
  onChange: (query: string) => void;
}) {
  const label = LangUtil.val('Cari catatan', 'Search notes');
  // The text is owned by NotePage; the clear button just reports an empty string. The browser's
  // own cancel button is hidden, as a search input in WebKit would otherwise show a second cross.
  return (
    <Box
      sx={{
        flexShrink: 0,
        width: '100%',
        maxWidth: CONTENT_MAX_WIDTH,
        mx: 'auto',
        px: '12px',
        pt: '12px',
        boxSizing: 'border-box',
      }}
    >
      <Box
        sx={{
          display: 'flex',
          alignItems: 'center',
          gap: '4px',
          minHeight: 48,
          pl: '14px',
          pr: '4px',
          borderRadius: '24px',
          backgroundColor: '#fff',
          boxShadow: '0 1px 3px rgba(0,0,0,0.12)',
        }}
      >
        <Search sx={{ fontSize: 22, color: '#8D6E63' }} />
        <InputBase
          value={query}
          onChange={(e) => onChange(e.target.value)}
          placeholder={`${label}…`}
          inputProps={{
            'aria-label': label,
            'data-testid': 'notes-search',
            type: 'search',
            enterKeyHint: 'search',
          }}
          sx={{
            flex: 1,
            fontSize: 15,
            color: '#3E2F0B',
            '& input::-webkit-search-cancel-button': { display: 'none' },
          }}
        />
        {query !== '' && (
          <IconButton
            aria-label={LangUtil.val('Hapus pencarian', 'Clear search')}
            data-testid="notes-search-clear"
            onClick={() => onChange('')}
            sx={{ width: 40, height: 40, color: '#8D6E63' }}
          >
            <Close sx={{ fontSize: 20 }} />
          </IconButton>
        )}
      </Box>
    </Box>
  );
}

function NoteList({
  notes,
  words,
  onOpen,
  onDelete,
}: {
  notes: readonly NoteModel[];
  words: readonly string[];
  onOpen: (note: NoteModel) => void;
  onDelete: (note: NoteModel) => void;
}) {
  // The initial count is capped by the list's length: 5 notes give 5 cards, 40 give 12. Keys come
  // from the note's id, so removing one card leaves the others' identity alone; a note without an
  // id falls back to its position. The gap between cards is padding, not margin, because
  // Virtuoso's height measurement leaves margins out.
  return (
    <Virtuoso<NoteModel>
      data-testid="notes-list"
      style={{ flex: 1 }}
      data={notes}
      // The first cards are drawn with the list itself, before it has measured its viewport.
      initialItemCount={Math.min(notes.length, FIRST_CARDS)}
      computeItemKey={(index, note) => note.id ?? `new-${index}`}
      components={noteListParts}
      itemContent={(index, note) => (
        <Box
          sx={{
            maxWidth: CONTENT_MAX_WIDTH,
            mx: 'auto',
            px: '12px',
            pt: index === 0 ? 0 : '10px',
            boxSizing: 'border-box',
          }}
        >
          <_NoteCard
            note={note}
            words={words}
            onTap={() => onOpen(note)}
            onDelete={() => onDelete(note)}
          />
        </Box>
      )}
    />
  );
}

export function _EmptyState() {
  return (
    <Box
      data-testid="notes-empty"
      sx={{
        ...centredState,
        px: '32px',
        pb: '80px',
        textAlign: 'center',
      }}
    >
      <NoteAddOutlined sx={{ fontSize: 80, color: 'rgba(255,255,255,0.7)' }} />
      <Box sx={{ mt: '12px', fontSize: 16, fontWeight: 600, color: '#5A4A1E' }}>
        {LangUtil.val('Belum ada catatan', 'No notes yet')}
      </Box>
      <Box sx={{ mt: '6px', fontSize: 13, color: '#5B4D28' }}>
        {LangUtil.val('Tekan + untuk membuat catatan baru', 'Tap + to create a new note')}
      </Box>
    </Box>
  );
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

// The cards are plain elements with fixed styles: a long list opens without styling work per card.
const cardStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  backgroundColor: cardYellow,
  borderRadius: 12,
  boxShadow: '0 1px 3px rgba(0,0,0,0.12)',
  overflow: 'hidden',
};
/**
 * minWidth: 0 lets this flex item shrink below the width of its text, and textsStyle needs the
 * same one level down. Without both, a long title would push the share and delete buttons out of
 * the card instead of ending in an ellipsis.
 */
const openStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  minHeight: 64,
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '10px 0 10px 14px',
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  font: 'inherit',
  color: 'inherit',
  cursor: 'pointer',
};
const textsStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: 'flex',
  flexDirection: 'column',
  gap: 2,
};
const titleStyle: CSSProperties = { ...oneLine, fontSize: 15, fontWeight: 600, color: '#3E2F0B' };
const untitledStyle: CSSProperties = { ...titleStyle, color: '#9E9E9E' };
const bodyStyle: CSSProperties = { ...oneLine, fontSize: 13, color: '#757575' };
const hitStyle: CSSProperties = {
  backgroundColor: '#FFE082',
  color: '#3E2F0B',
  borderRadius: 2,
  padding: '0 1px',
};
/**
 * The pre setting keeps the two blanks that _formatDate puts before the time; normal white space
 * would collapse them into one.
 */
const dateStyle: CSSProperties = { fontSize: 11, color: dateRed, whiteSpace: 'pre' };
/**
 * Also the base of the share button, which drops the margin. The two take 48 + 56 = 104px of the
 * card's width.
 */
const deleteStyle: CSSProperties = {
  width: 48,
  height: 48,
  margin: '0 4px',
  flexShrink: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  border: 'none',
  borderRadius: '50%',
  background: 'transparent',
  color: '#8D6E63',
  cursor: 'pointer',
};

/**
 * Path data is drawn on a 24 by 24 grid and scaled to size. The icon is hidden from screen
 * readers, so a button holding nothing else needs its own aria-label.
 */
function Glyph({ d, size, color }: { d: string; size: number; color: string }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill={color}
      aria-hidden
      style={{ flexShrink: 0 }}
    >
      <path d={d} />
    </svg>
  );
}

const NOTE_GLYPH =
  'M19 5v9h-5v5H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h10l6-6V5c0-1.1-.9-2-2-2m-7 11H7v-2h5zm5-4H7V8h10z';
const SHARE_GLYPH =
  'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7c.05-.23.09-.46.09-.7s-.04-.47-.09-.7l7.05-4.11c.54.5 1.25.81 2.04.81 1.66 0 3-1.34 3-3s-1.34-3-3-3-3 1.34-3 3c0 .24.04.47.09.7L8.04 9.81C7.5 9.31 6.79 9 6 9c-1.66 0-3 1.34-3 3s1.34 3 3 3c.79 0 1.5-.31 2.04-.81l7.12 4.16c-.05.21-.08.43-.08.65 0 1.61 1.31 2.92 2.92 2.92s2.92-1.31 2.92-2.92-1.31-2.92-2.92-2.92';
const COPY_GLYPH =
  'M16 1H4c-1.1 0-2 .9-2 2v14h2V3h12zm3 4H8c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h11c1.1 0 2-.9 2-2V7c0-1.1-.9-2-2-2m0 16H8V7h11z';
const BIN_GLYPH =
  'M6 19c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2V7H6zM8 9h8v10H8zm7.5-5-1-1h-5l-1 1H5v2h14V4z';

/** A one-line text with the matches of the search marked. */
function Marked({ text, words, lead }: { text: string; words: readonly string[]; lead?: number }) {
  // Without a search the text skips highlightParts altogether. Otherwise the parts are drawn in
  // order; the index is enough as key because they hold no state.
  if (words.length === 0) return <>{text}</>;
  return (
    <>
      {highlightParts(text, words, lead).map((part, i) =>
        part.hit ? (
          <mark key={i} data-testid="note-hit" style={hitStyle}>
            {part.text}
          </mark>
        ) : (
          part.text
        ),
      )}
    </>
  );
}

/**
 * Open, share and delete are sibling buttons, not nested ones, so a tap on share or delete does
 * not also reach onTap.
 */
export function _NoteCard({
  note,
  words = [],
  onTap,
  onDelete,
}: {
  note: NoteModel;
  /** The words of the search, marked in the title and body. */
  words?: readonly string[];
  onTap: () => void;
  /**
   * Starts the confirmation in NotePage; the card deletes nothing by itself.
   */
  onDelete: () => void;
}) {
  // The editor refuses an empty title, but the card still copes with one: it shows a grey
  // placeholder, which is left out of the search marking.
  const untitled = note.title === '';
  return (
    <div
      data-testid="note-card"
      data-note-id={note.id ?? ''}

      style={cardStyle}
    >
      <button type="button" onClick={onTap} style={openStyle}>
        <Glyph d={NOTE_GLYPH} size={26} color="#A1887F" />
        <span style={textsStyle}>
          <span data-testid="note-title" style={untitled ? untitledStyle : titleStyle}>
            {untitled ? (
              LangUtil.val('(Tanpa judul)', '(No title)')
            ) : (
              <Marked text={note.title} words={words} />
            )}
          </span>
          {note.body !== '' && (
            <span data-testid="note-body" style={bodyStyle}>
              {/* A match far into the body is brought into the card's one line. */}
              <Marked text={note.body} words={words} lead={24} />
            </span>
          )}
          <span data-testid="note-date" style={dateStyle}>
            {_formatDate(note.updatedAt)}
          </span>
        </span>
      </button>
      <button
        type="button"
        aria-label={
          canShareText() ? LangUtil.val('Bagikan', 'Share') : LangUtil.val('Salin', 'Copy')
        }
        data-testid="note-card-share"
        onClick={() => void shareNote(note.title, note.body)}
        style={{ ...deleteStyle, margin: 0 }}
      >
        <Glyph d={canShareText() ? SHARE_GLYPH : COPY_GLYPH} size={22} color="currentColor" />
      </button>
      <button
        type="button"
        aria-label={LangUtil.val('Hapus', 'Delete')}
        data-testid="note-delete"
        onClick={onDelete}
        style={deleteStyle}
      >
        <Glyph d={BIN_GLYPH} size={24} color="currentColor" />
      </button>
    </div>
  );
}
