/*
 * Renders the notes page in a memory router and drives it as a member would, with the real note
 * provider running over an in-memory database driver and an in-memory secure store. Each test
 * writes its rows through DbHelper before rendering, then checks the screen and, where notes are
 * deleted, the stored rows as well. The database, the stored user, the language and the snackbar
 * are shared singletons or module state, so they are set afresh before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { VirtuosoMockContext } from 'react-virtuoso';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from '../../core/auth/auth_storage';
import { DbHelper } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import type { ChangeNotifier } from '../../core/state/change_notifier';
import { ProviderScopeContext } from '../../core/state/hooks';
import { ProviderScope, type ProviderDefinition } from '../../core/state/provider_scope';
import { LangUtil } from '../../core/utils/lang_util';
import { authProviderDef } from '../../shared/providers/auth_provider';
import { hideSnackbar, SnackbarHost } from '../../shared/widgets/snackbar';
import NotePage from './note_page';
import { noteProviderDef } from './note_provider';
import { MemorySecureStore } from '../../../test/memory_secure_store';

/**
 * The id ties the stored user record to the rows: the provider reads it through AuthStorage and
 * asks the database for that member's notes.
 */
const USER = { user_id: 4, fullname: 'Pencatat', username: 'p@example.test', role: 'member' };

/**
 * Builds a new scope on each call, so a spy put on the returned provider dies with its test.
 */
function renderNotes() {
  const scope = new ProviderScope([
    authProviderDef,
    noteProviderDef,
  ] as ProviderDefinition<ChangeNotifier>[]);
  // The second route gives a test somewhere to navigate to, which takes NotePage off the screen
  // while the app around it stays mounted.
  const router = createMemoryRouter(
    [
      { path: '/notes', element: <NotePage params={{}} query={new URLSearchParams()} /> },
      { path: '/home', element: <p>beranda</p> },
    ],
    { initialEntries: ['/notes'] },
  );
  // Without a real layout the virtual list would measure no height and draw no rows; 800 over 80
  // leaves room for ten cards. SnackbarHost stands beside the router, so a message shown after
  // leaving the page would still be found.
  const { unmount } = render(
    <ProviderScopeContext.Provider value={scope}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 80 }}>
        <RouterProvider router={router} />
      </VirtuosoMockContext.Provider>
      <SnackbarHost />
    </ProviderScopeContext.Provider>,
  );
  // The scope hands out the instance the page works with, which is what lets a test spy on its
  // `delete`.
  return { router, unmount, provider: scope.get(noteProviderDef) };
}

/**
 * A row as the database takes it, without an id. Creation and change time are equal, so one
 * argument decides a note's place in the list.
 */
const note = (title: string, body: string, updatedAt: string) => ({
  user_id: USER.user_id,
  title,
  body,
  created_at: updatedAt,
  updated_at: updatedAt,
});

beforeEach(async () => {
  // The expected texts below are the Indonesian ones.
  LangUtil.setForTest('id');
  hideSnackbar();
  DbHelper.resetForTest(() => new NodeMemoryDriver());
  AuthStorage.resetForTest(new MemorySecureStore());
  // Must follow the reset of AuthStorage. Without a stored user the member id would be 0 and the
  // rows of member 4 would not be read.
  await AuthStorage.instance.saveUser(USER);
});

describe('NotePage', () => {
  it('an empty list shows the empty state once read, never an empty list', async () => {
    renderNotes();
    expect(screen.getByTestId('notes-title')).toHaveTextContent('CATATAN SAYA');
    // Checked straight after the render, while the read is still pending: the page must not claim
    // there are no notes before it knows.
    expect(screen.queryByTestId('notes-empty')).toBeNull();
    expect(await screen.findByTestId('notes-empty')).toHaveTextContent('Belum ada catatan');
    expect(screen.queryByTestId('notes-list')).toBeNull();
  });

  it('shows a card per note by its rules; cancelling the dialog deletes nothing', async () => {
    await DbHelper.instance.insertNote(note('', 'isi saja', '2025-03-05T14:07:09.123'));
    await DbHelper.instance.insertNote(note('Judul saja', '', 'tanggal rusak'));
    await DbHelper.instance.insertNote(note('Lain', 'x', '2025-01-01T00:00:00.000'));
    // Belongs to member 9. Its change time 'z' would sort it to the front if it were let through.
    await DbHelper.instance.insertNote({ ...note('Bukan milik saya', '', 'z'), user_id: 9 });
    renderNotes();
    const cards = await screen.findAllByTestId('note-card');
    // Change times compare as text, newest first, so 'tanggal rusak' comes before '2025-03-05…'
    // because 't' sorts after '2'. A note without a title gets a substitute one.
    expect(cards.map((c) => within(c).getByTestId('note-title').textContent)).toEqual([
      'Judul saja',
      '(Tanpa judul)',
      'Lain',
    ]);
    expect(within(cards[0]!).queryByTestId('note-body')).toBeNull();
    expect(within(cards[0]!).getByTestId('note-date')).toHaveTextContent('tanggal rusak');
    // Compares textContent itself because toHaveTextContent collapses blanks, and the two spaces
    // between date and clock matter here.
    expect(within(cards[1]!).getByTestId('note-date').textContent).toBe('05 Mar 2025  14:07');

    const user = userEvent.setup();
    await user.click(within(cards[2]!).getByTestId('note-delete'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Hapus Catatan');
    await user.click(within(dialog).getByRole('button', { name: 'Batal' }));
    // The same card is asked about twice, to cover both ways of declining: the cancel button and
    // the Escape key.
    await user.click(within(cards[2]!).getByTestId('note-delete'));
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // The stored rows are counted too, since the cards alone would not prove that the database was
    // left alone.
    expect(await DbHelper.instance.getNotes(USER.user_id)).toHaveLength(3);

    await user.click(within(cards[2]!).getByTestId('note-delete'));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hapus' }),
    );
    expect(await screen.findByTestId('snackbar')).toHaveTextContent('Catatan dihapus');
    expect(screen.getAllByTestId('note-card')).toHaveLength(2);
  });

  it('leaving while the dialog is open deletes nothing and shows no message afterwards', async () => {
    await DbHelper.instance.insertNote(note('Satu', '', '2025-01-01T00:00:00.000'));
    const { unmount, provider } = renderNotes();
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('note-delete'));
    const dialog = await screen.findByRole('dialog');
    // The spy still calls through, so an unwanted delete would also show up as a missing row in
    // the last check.
    const deletes = vi.spyOn(provider, 'delete');
    // The answer "yes" and the leaving come together: the screen is gone when the answer is read.
    act(() => {
      // fireEvent is synchronous, unlike userEvent, so nothing awaiting the dialog's answer can
      // run between this click and the unmount.
      fireEvent.click(within(dialog).getByRole('button', { name: 'Hapus' }));
      unmount();
    });
    // Lets pending promise callbacks run, so the page has had its chance to act on the answer
    // before the checks.
    await act(() => Promise.resolve());
    expect(deletes).not.toHaveBeenCalled();
    expect(await DbHelper.instance.getNotes(USER.user_id)).toHaveLength(1);
  });

  it('leaving while the delete is running shows no message afterwards', async () => {
    await DbHelper.instance.insertNote(note('Satu', '', '2025-01-01T00:00:00.000'));
    const { router, provider } = renderNotes();
    // The real delete, held until the screen has gone.
    let release: () => void = () => undefined;
    // The executor runs at once, so `release` is the real resolver from here on; the empty
    // function only gives it a value beforehand.
    const gate = new Promise<void>((r) => (release = r));
    // Taken before the spy replaces the method, or the mock would end up calling itself. It is
    // bound because `delete` uses the provider's private state.
    const real = provider.delete.bind(provider);
    let running: Promise<void> | null = null;
    vi.spyOn(provider, 'delete').mockImplementation((id) => {
      running = gate.then(() => real(id));
      return running;
    });
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('note-delete'));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hapus' }),
    );
    // Leaving before the delete has started would test the open dialog again, not a running
    // delete.
    await waitFor(() => expect(running).not.toBeNull());
    await act(() => router.navigate('/home'));
    release();
    // Waits for the held delete to finish, so a message that follows it would have appeared by the
    // checks below.
    await act(() => running!);
    // Shows that the delete did go through, so the missing message is not just the result of
    // nothing happening.
    expect(await DbHelper.instance.getNotes(USER.user_id)).toHaveLength(0);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('searches titles and bodies whatever the case and diacritics, marking the matches', async () => {
    await DbHelper.instance.insertNote(note('Resep Café', 'kopi susu', '2025-01-03T00:00:00.000'));
    // The filler is 6 × 16 = 96 characters, which puts 'sabar' at index 104, well beyond what a
    // card shows from the start.
    await DbHelper.instance.insertNote(
      note('Kajian', `${'catatan panjang '.repeat(6)}tentang sabar`, '2025-01-02T00:00:00.000'),
    );
    await DbHelper.instance.insertNote(note('Belanja', 'gula, KOPI', '2025-01-01T00:00:00.000'));
    renderNotes();
    await screen.findAllByTestId('note-card');
    const user = userEvent.setup();
    const field = screen.getByRole('searchbox', { name: 'Cari catatan' });
    // A function, because the cards must be queried again after each change of the search.
    const titles = () =>
      screen
        .queryAllByTestId('note-card')
        .map((c) => within(c).getByTestId('note-title').textContent);

    await user.type(field, 'cafe');
    expect(titles()).toEqual(['Resep Café']);
    // The mark holds the text as the note has it, not as it was typed.
    expect(screen.getAllByTestId('note-hit').map((m) => m.textContent)).toEqual(['Café']);

    await user.clear(field);
    await user.type(field, 'Kopi');
    expect(titles()).toEqual(['Resep Café', 'Belanja']);
    expect(screen.getAllByTestId('note-hit').map((m) => m.textContent)).toEqual(['kopi', 'KOPI']);

    // A match far into the body is brought into view.
    await user.clear(field);
    await user.type(field, 'SABAR');
    expect(titles()).toEqual(['Kajian']);
    expect(screen.getByTestId('note-body').textContent).toMatch(/^….*tentang sabar$/);

    // Typing appends, so the query becomes 'SABAR zzz'. Each word has to be found, and 'zzz' is
    // nowhere.
    await user.type(field, ' zzz');
    expect(titles()).toEqual([]);
    expect(screen.getByTestId('notes-not-found')).toHaveTextContent('Tidak ada catatan ditemukan');

    await user.click(screen.getByRole('button', { name: 'Hapus pencarian' }));
    expect(field).toHaveValue('');
    expect(titles()).toEqual(['Resep Café', 'Kajian', 'Belanja']);
    expect(screen.queryByTestId('note-hit')).toBeNull();
  });
});
