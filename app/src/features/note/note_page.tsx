import { useCallback, useEffect, useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import Fab from '@mui/material/Fab';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Add from '@mui/icons-material/Add';
import DeleteOutline from '@mui/icons-material/DeleteOutlineOutlined';
import NoteAddOutlined from '@mui/icons-material/NoteAddOutlined';
import StickyNote2Outlined from '@mui/icons-material/StickyNote2Outlined';
import { useAppNavigation } from '../../core/router/navigation';
import { useMountedRef, useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import type { NoteModel } from '../../shared/models/note_model';
import { authProviderDef } from '../../shared/providers/auth_provider';
import { AppColors, failureRed } from '../../shared/theme/colors';
import { ErrorSurface } from '../../shared/widgets/error_boundary';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { TitleBar } from '../../shared/widgets/title_bar';
import { _formatDate } from './note_format';
import { noteProviderDef, type NoteProvider } from './note_provider';

const CONTENT_MAX_WIDTH = 720;
/** How many cards fill a tall phone screen. */
const FIRST_CARDS = 12;
const cardYellow = '#FFF8D6';
const dateRed = '#C62828';
export const deleteRed = '#D32F2F';

/** The list's fixed parts, made once so that the list never rebuilds them. */
const noteListParts = {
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
  const [readHere, setReadHere] = useState(false);
  const [failed, setFailed] = useState(false);
  const [asking, setAsking] = useState<{ note: NoteModel; answer: (yes: boolean) => void } | null>(
    null,
  );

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
  const trusted = readHere || heldIsMine;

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
    body = (
      <NoteList
        provider={provider}
        onOpen={(note) => push(`/notes/edit?id=${note.id}`)}
        onDelete={(note) => void _confirmDelete(note)}
      />
    );
  }

  return (
    <Box
      data-testid="notes-page"
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        backgroundColor: AppColors.parchment,
      }}
    >
      <TitleBar title={LangUtil.val('CATATAN SAYA', 'MY NOTES')} titleTestId="notes-title" />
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
    </Box>
  );
}

function NoteList({
  provider,
  onOpen,
  onDelete,
}: {
  provider: NoteProvider;
  onOpen: (note: NoteModel) => void;
  onDelete: (note: NoteModel) => void;
}) {
  return (
    <Virtuoso<NoteModel>
      data-testid="notes-list"
      style={{ flex: 1 }}
      data={provider.notes}
      // The first cards are drawn with the list itself, before it has measured its viewport.
      initialItemCount={Math.min(provider.notes.length, FIRST_CARDS)}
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
          <_NoteCard note={note} onTap={() => onOpen(note)} onDelete={() => onDelete(note)} />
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
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        px: '32px',
        pb: '80px',
        textAlign: 'center',
      }}
    >
      <NoteAddOutlined sx={{ fontSize: 80, color: 'rgba(255,255,255,0.7)' }} />
      <Box sx={{ mt: '12px', fontSize: 16, fontWeight: 600, color: '#5A4A1E' }}>
        {LangUtil.val('Belum ada catatan', 'No notes yet')}
      </Box>
      <Box sx={{ mt: '6px', fontSize: 13, color: '#6D5C30' }}>
        {LangUtil.val('Tekan + untuk membuat catatan baru', 'Tap + to create a new note')}
      </Box>
    </Box>
  );
}

const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

export function _NoteCard({
  note,
  onTap,
  onDelete,
}: {
  note: NoteModel;
  onTap: () => void;
  onDelete: () => void;
}) {
  const untitled = note.title === '';
  return (
    <Box
      data-testid="note-card"
      data-note-id={note.id ?? ''}
      sx={{
        display: 'flex',
        alignItems: 'center',
        backgroundColor: cardYellow,
        borderRadius: '12px',
        boxShadow: '0 1px 3px rgba(0,0,0,0.12)',
        overflow: 'hidden',
      }}
    >
      <ButtonBase
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: 64,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'flex-start',
          textAlign: 'left',
          fontFamily: 'inherit',
          gap: '12px',
          pl: '14px',
          py: '10px',
        }}
      >
        <StickyNote2Outlined sx={{ color: '#A1887F', fontSize: 26, flexShrink: 0 }} />
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: '2px' }}>
          <Box
            data-testid="note-title"
            sx={{
              ...oneLine,
              fontSize: 15,
              fontWeight: 600,
              color: untitled ? '#9E9E9E' : '#3E2F0B',
            }}
          >
            {untitled ? LangUtil.val('(Tanpa judul)', '(No title)') : note.title}
          </Box>
          {note.body !== '' && (
            <Box data-testid="note-body" sx={{ ...oneLine, fontSize: 13, color: '#757575' }}>
              {note.body}
            </Box>
          )}
          <Box data-testid="note-date" sx={{ fontSize: 11, color: dateRed, whiteSpace: 'pre' }}>
            {_formatDate(note.updatedAt)}
          </Box>
        </Box>
      </ButtonBase>
      <IconButton
        aria-label={LangUtil.val('Hapus', 'Delete')}
        data-testid="note-delete"
        onClick={onDelete}
        sx={{ width: 48, height: 48, mx: '4px', color: '#8D6E63' }}
      >
        <DeleteOutline />
      </IconButton>
    </Box>
  );
}
