// Test page (never part of the installed app): opens the notes list on its own, with the app's
// real state holder, database and session store, and times it.
import '@fontsource/roboto/latin-400.css';
import '@fontsource/roboto/latin-500.css';
import '@fontsource/roboto/latin-700.css';
import '../src/shared/theme/base.css';
import { StrictMode, type ComponentType } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { AuthStorage } from '../src/core/auth/auth_storage';
import { DbHelper, type RowInput } from '../src/core/database/db_helper';
import { ProviderScopeContext } from '../src/core/state/hooks';
import { ProviderScope } from '../src/core/state/provider_scope';
import NotePage from '../src/features/note/note_page';
import MuiScope from '../src/shared/theme/mui_scope';
import type { ScreenProps } from '../src/shared/widgets/screen_stack';

declare global {
  interface Window {
    notesHarness: {
      saveSession(token: string, refreshToken: string, user: object): Promise<void>;
      seedNotes(userId: number, count: number): Promise<void>;
      /** `getNotes` on the driver alone: the statement and its rows, in ms. */
      driverGetNotes(userId: number): Promise<number>;
      /** Opening the notes list until its first card is painted, in ms. */
      openNotes(): Promise<number>;
      close(): void;
    };
  }
}

let root: Root | null = null;

/** Resolves once a frame holding `selector` has been painted; the time then. */
function paintedWith(selector: string): Promise<number> {
  // A card already in the document takes the short way at once, so any earlier list has to be gone
  // before the call. There is no timeout: the promise stays pending until a match appears, so the
  // list needs at least one note to show.
  return new Promise((resolve) => {
    const afterPaint = () =>
      requestAnimationFrame(() => {
        // A frame callback runs before its frame is painted. The message posted from it arrives as
        // a separate task, normally after that paint, so the clock is read there and not in the
        // callback itself.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
    if (document.querySelector(selector)) {
      afterPaint();
      return;
    }
    const observer = new MutationObserver(() => {
      if (!document.querySelector(selector)) return;
      observer.disconnect();
      afterPaint();
    });
    // Cards are inserted deep below the body, hence `subtree`. Attributes are not watched, so an
    // element counts only if it already matches the selector when nodes are added.
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * The default `scope` is evaluated on each call, so every mount without one starts with new
 * providers and no state from the previous opening.
 */
function mount(
  path: string,
  pattern: string,
  Screen: ComponentType<ScreenProps>,
  scope = new ProviderScope(['AuthProvider', 'NoteProvider']),
) {
  close();
  const router = createMemoryRouter(
    [
      {
        path: pattern,
        element: <ScreenFrame Screen={Screen} />,
      },
    ],
    { initialEntries: [path] },
  );
  root = createRoot(document.getElementById('root')!);
  // As in the app's start-up.
  root.render(
    <StrictMode>
      <ProviderScopeContext.Provider value={scope}>
        <MuiScope>
          <div style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
            <RouterProvider router={router} />
          </div>
        </MuiScope>
      </ProviderScopeContext.Provider>
    </StrictMode>,
  );
}

function ScreenFrame({ Screen }: { Screen: ComponentType<ScreenProps> }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        overflow: 'hidden',
      }}
    >
      <Screen params={{}} query={new URLSearchParams()} />
    </div>
  );
}

function close() {
  // React's unmount empties the container synchronously, so no old card is left when this returns.
  // A second call finds null and does nothing.
  root?.unmount();
  root = null;
}

window.notesHarness = {
  async saveSession(token, refreshToken, user) {
    await AuthStorage.instance.saveToken(token, refreshToken);
    await AuthStorage.instance.saveUser(user);
  },
  async seedNotes(userId, count) {
    const rows: RowInput[] = [];
    for (let i = 0; i < count; i++) {
      // Rows lie one minute apart, so `updated_at` has no ties: i = 0 gives
      // 2024-01-01T00:00:00.000 and i = 90 gives 2024-01-01T01:30:00.000. Sorted descending, the
      // last seeded note comes first.
      const t = new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString().replace('Z', '');
      rows.push({
        user_id: userId,
        title: `Catatan nomor ${i + 1}`,
        body: `Isi catatan ${i + 1}: ${'teks yang cukup panjang untuk satu baris kartu. '.repeat(3)}`,
        created_at: t,
        updated_at: t,
      });
    }
    await DbHelper.instance.upsertBatch('local_notes', rows);
  },
  async driverGetNotes(userId) {
    const driver = await DbHelper.instance.db;
    // The clock starts once the driver is at hand, which keeps opening the database out of the
    // figure.
    const start = performance.now();
    await driver.query('SELECT * FROM local_notes WHERE user_id = ? ORDER BY updated_at DESC', [
      userId,
    ]);
    return performance.now() - start;
  },
  async openNotes() {
    close();
    const start = performance.now();
    // Waiting begins after `close` and before `mount`: earlier, a card of the previous list would
    // match and end the measurement too soon.
    const painted = paintedWith('[data-testid="note-card"]');
    mount('/notes', '/notes', NotePage);
    const end = await painted;
    return end - start;
  },
  close,
};
// Set last, so whoever waits for this attribute finds `notesHarness` in place.
document.body.dataset.ready = 'true';
