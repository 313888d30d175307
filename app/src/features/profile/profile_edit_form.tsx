/*
 * Draws the fields for editing the name and phone number, while the caller owns the form object,
 * the saving flag and both actions. The inputs register themselves with that form, so their values
 * and errors live outside this component and outlast it for as long as the caller keeps the form.
 * Saving and cancelling are passed straight up, and nothing is stored here.
 */
import type { FormEvent } from 'react';
import type { UseFormReturn } from 'react-hook-form';
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import Paper from '@mui/material/Paper';
import TextField from '@mui/material/TextField';
import PersonOutlined from '@mui/icons-material/PersonOutlined';
import PhoneOutlined from '@mui/icons-material/PhoneOutlined';

/**
 * The keys double as the field names given to register, so renaming one here means renaming it
 * there as well.
 */
export interface EditValues {
  fullname: string;
  nohp: string;
}

/** The form that edits the name and the phone number; a blank name is refused. */
export function EditForm({
  form,
  isSaving,
  onSave,
  onCancel,
}: {
  form: UseFormReturn<EditValues>;
  isSaving: boolean;
  /**
   * Has to go through handleSubmit of the same form. The name check below is only registered here,
   * and a handler that read the values directly would skip it.
   */
  onSave: (event: FormEvent<HTMLFormElement>) => Promise<void>;
  onCancel: () => void;
}) {
  // Errors are filled in by the caller's form when its checks run; a field without an entry is
  // valid or has not been checked yet.
  const fields = form.formState.errors;
  // Both buttons are disabled while saving, so the form can be neither sent twice nor cancelled
  // halfway. Cancel needs no type of its own, as a Material button does not submit by default.
  return (
    <Paper elevation={1} sx={{ mx: 2, mb: 1.5, p: 2, borderRadius: '12px' }}>
      <form onSubmit={(e) => void onSave(e)} noValidate data-testid="profile-edit">
        <div style={{ fontSize: 16, fontWeight: 600, marginBottom: 16 }}>Edit Profil</div>
        <TextField
          label="Nama Lengkap"
          fullWidth
          {...form.register('fullname', {
            // Trimming is for the check only: '   ' becomes '' and is refused, while ' A B '
            // passes and keeps its outer spaces in the value handed on. The phone number has no
            // check, so it may be left empty.
            validate: (v) => v.trim() !== '' || 'Nama tidak boleh kosong',
          })}
          error={fields.fullname !== undefined}
          helperText={fields.fullname?.message}
          slotProps={{
            htmlInput: { autoCapitalize: 'words' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PersonOutlined />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mb: 2 }}
        />
        <TextField
          label="No. HP / WhatsApp"
          fullWidth
          type="tel"
          {...form.register('nohp')}
          slotProps={{
            htmlInput: { inputMode: 'tel' },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <PhoneOutlined />
                </InputAdornment>
              ),
            },
          }}
          sx={{ mb: 2 }}
        />
        <div style={{ display: 'flex', gap: 12 }}>
          <Button
            variant="outlined"
            fullWidth
            disabled={isSaving}
            onClick={onCancel}
            sx={{ height: 44 }}
          >
            Batal
          </Button>
          <Button
            variant="contained"
            fullWidth
            type="submit"
            disabled={isSaving}
            sx={{ height: 44 }}
          >
            {isSaving ? (
              <CircularProgress size={20} thickness={5} sx={{ color: '#FFFFFF' }} />
            ) : (
              'Simpan'
            )}
          </Button>
        </div>
      </form>
    </Paper>
  );
}
