/*
 * Edits one note in two text fields and writes it through the note provider. With an id in the
 * query, an effect reads that row for the signed-in member and fills the fields; without one the
 * page starts blank and reads nothing. Typed text lives in component state until a save builds a
 * fresh NoteModel from it. Both save controls run the same function, which closes the page after a
 * success and leaves it open with the text intact after a refusal or failure.
 */
import { useEffect, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import Tooltip from '@mui/material/Tooltip';
import Check from '@mui/icons-material/Check';
import ContentCopy from '@mui/icons-material/ContentCopy';
import SaveOutlined from '@mui/icons-material/SaveOutlined';
import ShareOutlined from '@mui/icons-material/ShareOutlined';
import { DbHelper } from '../../core/database/db_helper';
import { useAppNavigation } from '../../core/router/navigation';
import { parseDecimalInt } from '../../core/router/params';
import { useMountedRef, useReadProvider } from '../../core/state/hooks';
import { localTimestamp } from '../../core/utils/date_time';
import { LangUtil } from '../../core/utils/lang_util';
import { NoteModel } from '../../shared/models/note_model';
import { AppColors } from '../../shared/theme/colors';
import { CONTENT_MAX_WIDTH, homeButtonRoom } from '../../shared/theme/layout';
import { Screen } from '../../shared/widgets/screen';
import type { ScreenProps } from '../../shared/widgets/screen_stack';
import { showSnackbar } from '../../shared/widgets/snackbar';
import { TitleBar } from '../../shared/widgets/title_bar';
import { noteProviderDef } from './note_provider';
import { copyNote, shareNote } from './note_share';

/** The red of the message for a refused save. */
export const refusedRed = '#D32F2F';

/**
 * The input and the textarea spread this first and set their own fontSize after it. That order
 * matters: the font shorthand here would reset a size that came before it.
 */
const fieldStyle = {
  width: '100%',
  boxSizing: 'border-box',
  border: 'none',
  outline: 'none',
  font: 'inherit',
  color: '#2B2209',
  backgroundColor: '#FFFDF3',
  borderRadius: '10px',
  boxShadow: '0 1px 2px rgba(0,0,0,0.1)',
} as const;

const shareButtonSx = {
  flex: 1,
  height: 44,
  borderRadius: '10px',
  color: AppColors.primary,
  borderColor: AppColors.primary,
  backgroundColor: '#FFFDF3',
  fontWeight: 600,
  '&:hover': { borderColor: AppColors.primary, backgroundColor: '#FFF8D6' },
} as const;

/** Writes a new note, or (with `?id=N`) changes one of the member's notes. */
export default function NoteEditPage({ query }: ScreenProps) {
  const noteId = parseDecimalInt(query.get('id'));
  const _isNew = noteId === undefined;
  const provider = useReadProvider(noteProviderDef);
  const { pop } = useAppNavigation();
  const mounted = useMountedRef();
  const [title, setTitle] = useState('');
  const [body, setBody] = useState('');
  // Cleared when a write fails, but not after a success, so the save controls stay locked while
  // the page is closing.
  const [_saving, setSaving] = useState(false);
  const [_loaded, setLoaded] = useState(false);
  // The note as read, not as edited; a save takes its id and createdAt from here. Null stands for
  // a new note, a read in progress or a read that gave no row.
  const [_note, setNote] = useState<NoteModel | null>(null);
  // The editor may be handed another note while it stays on screen: it starts again from blank
  // (during this render, so the earlier note's text is never painted under the new id).
  const [shownId, setShownId] = useState(noteId);
  // Setting state during a render makes React render again at once, so this condition is what ends
  // the loop: going from id 3 to 5, the first pass stores 5 and the next finds both equal. Were
  // the old note kept, a save could still write under id 3.
  if (shownId !== noteId) {
    setShownId(noteId);
    setNote(null);
    setTitle('');
    setBody('');
    setLoaded(false);
  }

  useEffect(() => {
    if (noteId === undefined) return;
    // A read that ends after the editor moved to another note is dropped.
    let current = true;
    const _loadNote = async () => {
      try {
        // Only a note of the signed-in member is ever opened; another id opens a blank note.
        const userId = await provider.currentUserId();
        const row = await DbHelper.instance.getNote(noteId, userId);
        if (row !== null && current && mounted.current) {
          const note = NoteModel.fromMap(row);
          setNote(note);
          setTitle(note.title);
          setBody(note.body);
        }
      } catch (error) {
        console.error('NoteEditPage._loadNote error: ', error);
      }
      // Reached after a missing row or an error too, so the spinner gives way to blank fields. An
      // outdated read must not get through, or it would end the spinner of the note now being
      // read.
      if (current && mounted.current) setLoaded(true);
    };
    void _loadNote();
    // React runs this before the effect starts for another id and on unmount. Each run has its own
    // flag, so the old read is stopped without touching the new one.
    return () => {
      current = false;
    };
  }, [noteId, provider, mounted]);

  const _save = async () => {
    if (_saving) return;
    const cleanTitle = title.trim();
    const cleanBody = body.trim();
    // Tested after trimming, so a title of three blanks is refused, while an empty body is
    // accepted. Returning before setSaving keeps the controls usable.
    if (cleanTitle === '') {
      showSnackbar(LangUtil.val('Judul tidak boleh kosong', 'Title cannot be empty'), {
        durationMs: 4000,
        background: refusedRed,
      });
      return;
    }
    setSaving(true);
    const now = localTimestamp(new Date());
    // A note that was read keeps its id and createdAt, and just updatedAt moves. Otherwise the id
    // is null and both times share the one value taken above, so they cannot differ. An id in the
    // query that gave no row falls into this second case.
    const note = new NoteModel({
      id: _note?.id ?? null,
      userId: 0,
      title: cleanTitle,
      body: cleanBody,
      createdAt: _note ? _note.createdAt : now,
      updatedAt: now,
    });
    try {
      await provider.save(note);
    } catch (error) {
      console.error('NoteProvider.save error: ', error);
      if (mounted.current) {
        setSaving(false);
        showSnackbar(LangUtil.val('Catatan gagal disimpan', 'The note could not be saved'), {
          durationMs: 4000,
          background: refusedRed,
        });
      }
      return;
    }
    // The write has succeeded even if the page has gone meanwhile. In that case pop must not run,
    // since it would act on a screen other than this one.
    if (!mounted.current) return;
    showSnackbar(LangUtil.val('Catatan disimpan', 'Note saved'), { durationMs: 2000 });
    pop();
  };

  // While this holds, neither the fields nor a save control is drawn. A save at that point would
  // find _note still null and write a new note instead of changing the one asked for.
  const reading = noteId !== undefined && !_loaded;
  const saveLabel = LangUtil.val('Simpan', 'Save');

  // The header action is absent during the read, a spinner during a write and a check mark
  // otherwise. Share and Copy take the text as it stands in the fields, saved or not; they are
  // disabled when both fields hold nothing but blanks.
  return (
    <Screen
      testId="note-edit"
      header={
        <TitleBar
          title={
            _isNew
              ? LangUtil.val('CATATAN BARU', 'NEW NOTE')
              : LangUtil.val('EDIT CATATAN', 'EDIT NOTE')
          }
          onBack={pop}
          titleTestId="note-edit-title"
          action={
            reading ? undefined : _saving ? (
              <Box sx={{ display: 'flex', justifyContent: 'center' }}>
                <CircularProgress data-testid="note-saving" size={20} sx={{ color: '#fff' }} />
              </Box>
            ) : (
              <Tooltip title={saveLabel}>
                <IconButton
                  aria-label={saveLabel}
                  data-testid="note-save-action"
                  onClick={() => void _save()}
                  sx={{ color: '#fff', justifySelf: 'center' }}
                >
                  <Check />
                </IconButton>
              </Tooltip>
            )
          }
        />
      }
    >
      {reading ? (
        <Box
          data-testid="note-edit-loading"
          sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
        >
          <CircularProgress sx={{ color: AppColors.primary }} />
        </Box>
      ) : (
        <Box
          sx={{
            flex: 1,
            minHeight: 0,
            width: '100%',
            maxWidth: CONTENT_MAX_WIDTH,
            mx: 'auto',
            boxSizing: 'border-box',
            display: 'flex',
            flexDirection: 'column',
            gap: '12px',
            p: '16px',
            // Clear of the round home button that rises from the bar below.
            pb: `${homeButtonRoom(12)}px`,
          }}
        >
          <input
            data-testid="note-title-field"
            aria-label={LangUtil.val('Judul', 'Title')}
            value={title}
            onChange={(e) => setTitle(e.target.value)}
            placeholder={LangUtil.val('Judul...', 'Title...')}
            autoCapitalize="sentences"
            enterKeyHint="next"
            style={{ ...fieldStyle, height: 52, padding: '0 14px', fontSize: 18, fontWeight: 600 }}
          />
          <textarea
            data-testid="note-body-field"
            aria-label={LangUtil.val('Isi catatan', 'Note text')}
            value={body}
            onChange={(e) => setBody(e.target.value)}
            placeholder={LangUtil.val('Tulis catatan di sini...', 'Write your note here...')}
            autoCapitalize="sentences"
            style={{
              ...fieldStyle,
              flex: 1,
              minHeight: 120,
              resize: 'none',
              padding: '12px 14px',
              fontSize: 15,
              lineHeight: 1.5,
            }}
          />
          <Box sx={{ flexShrink: 0, display: 'flex', gap: '8px' }}>
            <Button
              variant="outlined"
              data-testid="note-share"
              startIcon={<ShareOutlined />}
              disabled={title.trim() === '' && body.trim() === ''}
              onClick={() => void shareNote(title, body)}
              sx={shareButtonSx}
            >
              {LangUtil.val('Bagikan', 'Share')}
            </Button>
            <Button
              variant="outlined"
              data-testid="note-copy"
              startIcon={<ContentCopy />}
              disabled={title.trim() === '' && body.trim() === ''}
              onClick={() => void copyNote(title, body)}
              sx={shareButtonSx}
            >
              {LangUtil.val('Salin', 'Copy')}
            </Button>
          </Box>
          <Button
            variant="contained"
            data-testid="note-save"
            disabled={_saving}
            startIcon={_saving ? undefined : <SaveOutlined />}
            onClick={() => void _save()}
            sx={{
              flexShrink: 0,
              height: 48,
              borderRadius: '10px',
              backgroundColor: AppColors.primary,
              fontWeight: 600,
              '&.Mui-disabled': { backgroundColor: AppColors.primary, opacity: 0.7 },
            }}
          >
            {_saving ? (
              <CircularProgress size={20} thickness={5} sx={{ color: '#fff' }} />
            ) : (
              saveLabel
            )}
          </Button>
        </Box>
      )}
    </Screen>
  );
}
