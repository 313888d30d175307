// The Android notification plugin is the one part of the reminders that cannot run here: this
// stand-in keeps what it is asked to ring, as the system would, and answers the permission as
// the member did. A test file mocks the plugin with it:
//   vi.mock('@capacitor/local-notifications', async () =>
//     (await import('<path>/test/local_notifications_stand_in')).pluginModule());
// and reads and sets `notificationsStandIn` (the same object) in its cases.

type Permission = 'granted' | 'denied' | 'prompt';

const waiting = new Map<number, { title: string; body: string; at: Date }>();
const state: { permission: Permission; answer: 'granted' | 'denied' } = {
  permission: 'prompt',
  answer: 'granted',
};

const LocalNotifications = {
  checkPermissions: async () => ({ display: state.permission }),
  requestPermissions: async () => {
    state.permission = state.answer;
    return { display: state.permission };
  },
  schedule: async ({
    notifications,
  }: {
    notifications: { id: number; title: string; body: string; schedule: { at: Date } }[];
  }) => {
    for (const n of notifications) {
      waiting.set(n.id, { title: n.title, body: n.body, at: n.schedule.at });
    }
    return { notifications: notifications.map((n) => ({ id: n.id })) };
  },
  cancel: async ({ notifications }: { notifications: { id: number }[] }) => {
    for (const n of notifications) waiting.delete(n.id);
  },
  getPending: async () => ({ notifications: [...waiting.keys()].map((id) => ({ id })) }),
};

/** What rings and the permission; `reset` empties it before each case. */
export const notificationsStandIn = {
  waiting,
  state,
  reset(): void {
    waiting.clear();
    state.permission = 'prompt';
    state.answer = 'granted';
  },
};

/** The module that stands in for `@capacitor/local-notifications`. */
export function pluginModule(): { LocalNotifications: typeof LocalNotifications } {
  return { LocalNotifications };
}
