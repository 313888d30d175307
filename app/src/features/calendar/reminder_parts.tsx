/*
 * Draws the reminder part of an event's card and the notices for reminders whose events went. Both
 * components watch the same ReminderProvider and keep no copy of its data: a tap calls set, remove
 * or dismiss, and the result comes back as changed provider fields on a later draw. The card shows
 * either the reminder already set or the leads that can still be chosen, with a line beneath when
 * the last attempt for that event failed.
 */
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import NotificationsActiveOutlined from '@mui/icons-material/NotificationsActiveOutlined';
import NotificationsNoneOutlined from '@mui/icons-material/NotificationsNoneOutlined';
import { isNativePlatform } from '../../core/platform/platform';
import { useWatchProvider } from '../../core/state/hooks';
import { LangUtil } from '../../core/utils/lang_util';
import type { CalendarEventModel } from '../../shared/models/calendar_event_model';
import { AppColors } from '../../shared/theme/colors';
import { reminderProviderDef, type ReminderProblem } from './reminder_provider';
import { reminderChoices, type ReminderLead } from './reminder_rules';

const SOFT_INK = '#5D4037';
const PROBLEM_INK = '#8B1A1A';

/**
 * The switch has no default, so under strict type checks a lead added to ReminderLead without a
 * label here stops the build. The hours are fixed text and must agree with what ringTime works
 * out.
 */
export function leadLabel(lead: ReminderLead): string {
  switch (lead) {
    case 'day_at_7':
      return LangUtil.val('Pada harinya, pukul 07.00', 'On the day, at 07:00');
    case 'eve_at_19':
      return LangUtil.val('Sehari sebelumnya, pukul 19.00', 'The day before, at 19:00');
    case 'hour_before':
      return LangUtil.val('Satu jam sebelumnya', 'One hour before');
  }
}

/** The one line that says why a reminder was not set. */
export function problemText(kind: ReminderProblem): string {
  // The provider reports 'refused' also when asking for the permission throws. Where it can be
  // granted differs between the installed app and a browser, hence two texts.
  if (kind === 'refused') {
    return isNativePlatform()
      ? LangUtil.val(
          'Notifikasi tidak diizinkan. Izinkan di Pengaturan › Aplikasi › Sukmara › Notifikasi, lalu coba lagi.',
          'Notifications are not allowed. Allow them in Settings › Apps › Sukmara › Notifications, then try again.',
        )
      : LangUtil.val(
          'Notifikasi tidak diizinkan. Izinkan lewat ikon di samping alamat situs, lalu coba lagi.',
          'Notifications are not allowed. Allow them with the icon beside the site address, then try again.',
        );
  }
  if (kind === 'signedOut') {
    return LangUtil.val('Masuk dulu untuk memasang pengingat.', 'Sign in to set a reminder.');
  }
  // Reached when the chosen time passed between drawing the choices and the tap; the provider also
  // uses it when a lead gives no time for the event.
  if (kind === 'past') {
    return LangUtil.val('Waktu pengingat itu sudah lewat.', 'That reminder time has passed.');
  }
  // What is left is 'failed': the notification could not be scheduled and the stored reminder was
  // deleted again. A new kind of problem would also end here unless it gets its own branch.
  return LangUtil.val(
    'Pengingat tidak dapat dipasang. Coba lagi.',
    'The reminder could not be set. Please try again.',
  );
}

function clock(at: Date): string {
  return `${String(at.getHours()).padStart(2, '0')}.${String(at.getMinutes()).padStart(2, '0')}`;
}

/**
 * Uses the device's time zone, as clock does, so that the day and the hour shown belong together.
 */
function ringDay(at: Date): string {
  return new Intl.DateTimeFormat(LangUtil.val('id-ID', 'en-GB'), {
    weekday: 'long',
    day: 'numeric',
    month: 'long',
  }).format(at);
}

/** The card's reminder: "Ingatkan saya" with its choices, or the reminder set and its removal. */
export function ReminderControl({ event }: { event: CalendarEventModel }) {
  const provider = useWatchProvider(reminderProviderDef);
  // Both hooks stand above the early return, since React needs the same hooks in the same order on
  // each draw.
  const [choosing, setChoosing] = useState(false);
  // A reminder marked 'gone' is not found here, so its event can be offered a new one.
  const reminder = provider.reminderFor(event.eventId);
  // Until the member's reminders are read, the card shows neither the offer nor a reminder.
  if (!provider.hasRead) return null;
  // The provider holds one problem for the whole calendar; comparing the event ids puts it under
  // the right card.
  const problem = provider.problem?.eventId === event.eventId ? provider.problem.kind : null;
  // Worked out at each draw but not as time passes, so a choice can go stale on screen.
  // provider.set checks the time again and answers with 'past'.
  const choices = reminder === undefined ? reminderChoices(event, new Date()) : [];

  let body = null;
  if (reminder !== undefined) {
    body = (
      <Box data-testid="event-reminder" sx={{ display: 'flex', alignItems: 'center', gap: '8px' }}>
        <NotificationsActiveOutlined sx={{ fontSize: 18, color: AppColors.primary }} />
        <Box sx={{ flex: 1, minWidth: 0, fontSize: 12, color: SOFT_INK }}>
          <Box data-testid="event-reminder-time" sx={{ fontWeight: 600, color: AppColors.primary }}>
            {LangUtil.val('Pengingat', 'Reminder')}: {ringDay(reminder.ringAt)},{' '}
            {clock(reminder.ringAt)}
          </Box>
          {reminder.state === 'moved' && (
            <Box data-testid="event-reminder-moved">
              {LangUtil.val(
                'Event ini pindah jadwal; pengingatnya ikut dipindahkan.',
                'This event moved; its reminder moved with it.',
              )}
            </Box>
          )}
        </Box>
        <Button
          size="small"
          onClick={() => void provider.remove(event.eventId)}
          sx={{ color: PROBLEM_INK, minHeight: 36, textTransform: 'none', fontWeight: 600 }}
        >
          {LangUtil.val('Hapus', 'Remove')}
        </Button>
      </Box>
    );
  } else if (choices.length > 0) {
    body = (
      <>
        <Button
          data-testid="event-remind-me"
          size="small"
          startIcon={<NotificationsNoneOutlined />}
          aria-expanded={choosing}
          onClick={() => setChoosing((open) => !open)}
          sx={{
            color: AppColors.primary,
            minHeight: 36,
            textTransform: 'none',
            fontWeight: 600,
            px: '6px',
            ml: '-6px',
          }}
        >
          {LangUtil.val('Ingatkan saya', 'Remind me')}
        </Button>
        {/* The times on offer open in the card itself: one tap on a time sets it. */}
        {choosing && (
          <Box
            role="group"
            aria-label={LangUtil.val('Kapan diingatkan', 'When to remind')}
            sx={{ display: 'flex', flexWrap: 'wrap', gap: '6px', mt: '4px' }}
          >
            {choices.map(({ lead }) => (
              <Button
                key={lead}
                data-lead={lead}
                variant="outlined"
                size="small"
                onClick={() => {
                  // Folded first, so the list is closed if the offer comes back after a refusal or
                  // a removal. The boolean from set is dropped: the outcome is read from the
                  // provider.
                  setChoosing(false);
                  void provider.set(event, lead);
                }}
                sx={{
                  minHeight: 40,
                  textTransform: 'none',
                  fontSize: 13,
                  color: AppColors.primary,
                  borderColor: AppColors.primary,
                  borderRadius: '18px',
                }}
              >
                {leadLabel(lead)}
              </Button>
            ))}
          </Box>
        )}
      </>
    );
  }
  // A problem can stand without a body: a 'past' answer to the last open choice redraws the card
  // with no choices, and the reason must still show.
  if (body === null && problem === null) return null;
  return (
    <Box sx={{ mt: '8px' }}>
      {body}
      {problem !== null && (
        <Box
          data-testid="event-reminder-problem"
          role="alert"
          sx={{ mt: '4px', fontSize: 12, color: PROBLEM_INK }}
        >
          {problemText(problem)}
        </Box>
      )}
    </Box>
  );
}

/** Reminders whose events were taken off the calendar, each said once until closed. */
export function GoneReminders() {
  // The provider stores these as 'gone', so a notice survives a restart until Close deletes its
  // row. That state does not tell why the event went, which is why the text names both causes.
  const provider = useWatchProvider(reminderProviderDef);
  const gone = provider.gone;
  if (gone.length === 0) return null;
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', gap: '6px', mb: '10px' }}>
      {gone.map((reminder) => (
        <Box
          key={reminder.reminderId}
          data-testid="reminder-gone"
          role="status"
          sx={{
            display: 'flex',
            alignItems: 'center',
            gap: '8px',
            backgroundColor: '#fff',
            borderRadius: '10px',
            p: '6px 6px 6px 12px',
            fontSize: 12,
            color: SOFT_INK,
          }}
        >
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {LangUtil.val(
              `Pengingat “${reminder.title}” dihapus: eventnya tidak ada lagi di kalender atau pindah ke waktu yang sudah lewat.`,
              `The reminder of “${reminder.title}” was removed: its event is no longer on the calendar or moved to a time that has passed.`,
            )}
          </Box>
          <Button
            size="small"
            onClick={() => void provider.dismiss(reminder.reminderId)}
            sx={{ color: AppColors.primary, minHeight: 36, textTransform: 'none' }}
          >
            {LangUtil.val('Tutup', 'Close')}
          </Button>
        </Box>
      ))}
    </Box>
  );
}
