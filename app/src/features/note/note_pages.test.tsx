/*
 * Runs the notes page against a real provider and an in-memory database, from the stored user to
 * the drawn cards. Each test inserts its rows first and renders afterwards, because the page reads
 * on mount. Checks then look at both the screen and the database, so that a card that vanished
 * without its row, or the reverse, would be noticed.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider } from 'react-router';
import { VirtuosoMockContext } from 'react-virtuoso';
import { beforeEach, describe, expect, it } from 'vitest';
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
 * Stored as the signed-in user before each test; the note helper uses the same id, so its rows
 * belong to this member.
 */
const USER = { user_id: 4, fullname: 'Pencatat', username: 'p@example.test', role: 'member' };

function renderNotes() {
  const scope = new ProviderScope([
    authProviderDef,
    noteProviderDef,
  ] as ProviderDefinition<ChangeNotifier>[]);
  // The second route gives a test somewhere to go, so that the page is unmounted.
  const router = createMemoryRouter(
    [
      { path: '/notes', element: <NotePage params={{}} query={new URLSearchParams()} /> },
      { path: '/home', element: <p>beranda</p> },
    ],
    { initialEntries: ['/notes'] },
  );
  // The test DOM has no layout, so the list is told its sizes: 800 px at 80 px a card leaves room
  // for ten, more than the tests insert.
  render(
    <ProviderScopeContext.Provider value={scope}>
      <VirtuosoMockContext.Provider value={{ viewportHeight: 800, itemHeight: 80 }}>
        <RouterProvider router={router} />
      </VirtuosoMockContext.Provider>
      <SnackbarHost />
    </ProviderScopeContext.Provider>,
  );
  return { router, provider: scope.get(noteProviderDef) };
}

const note = (title: string, body: string, updatedAt: string) => ({
  user_id: USER.user_id,
  title,
  body,
  created_at: updatedAt,
  updated_at: updatedAt,
});

// The new secure store must be in place before saveUser, or the user would land in the old one.
// The snackbar is cleared because its message is not tied to one render. With 'id', the first text
// of each LangUtil pair is shown.
beforeEach(async () => {
  LangUtil.setForTest('id');
  hideSnackbar();
  DbHelper.resetForTest(() => new NodeMemoryDriver());
  AuthStorage.resetForTest(new MemorySecureStore());
  await AuthStorage.instance.saveUser(USER);
});

describe('NotePage', () => {
  it('an empty list shows the empty state once read, never an empty list', async () => {
    renderNotes();
    expect(screen.getByTestId('notes-title')).toHaveTextContent('CATATAN SAYA');
    // Checked straight after the render, while the read is still under way: the empty state must
    // not flash up before the answer is known.
    expect(screen.queryByTestId('notes-empty')).toBeNull();
    expect(await screen.findByTestId('notes-empty')).toHaveTextContent('Belum ada catatan');
    expect(screen.queryByTestId('notes-list')).toBeNull();
  });

  it('shows a card per note by its rules; cancelling the dialog deletes nothing', async () => {
    await DbHelper.instance.insertNote(note('', 'isi saja', '2025-03-05T14:07:09.123'));
    await DbHelper.instance.insertNote(note('Judul saja', '', 'tanggal rusak'));
    await DbHelper.instance.insertNote(note('Lain', 'x', '2025-01-01T00:00:00.000'));
    // Its time 'z' would sort before the others, so a leaked row would show up as the first card.
    await DbHelper.instance.insertNote({ ...note('Bukan milik saya', '', 'z'), user_id: 9 });
    renderNotes();
    const cards = await screen.findAllByTestId('note-card');
    // The order follows updatedAt as text, highest first: 'tanggal rusak' starts with a letter and
    // so comes before both 2025 times.
    expect(cards.map((c) => within(c).getByTestId('note-title').textContent)).toEqual([
      'Judul saja',
      '(Tanpa judul)',
      'Lain',
    ]);
    expect(within(cards[0]!).queryByTestId('note-body')).toBeNull();
    expect(within(cards[0]!).getByTestId('note-date')).toHaveTextContent('tanggal rusak');
    // Compares textContent exactly, since toHaveTextContent would fold the two blanks into one.
    expect(within(cards[1]!).getByTestId('note-date').textContent).toBe('05 Mar 2025  14:07');

    const user = userEvent.setup();
    await user.click(within(cards[2]!).getByTestId('note-delete'));
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Hapus Catatan');
    await user.click(within(dialog).getByRole('button', { name: 'Batal' }));
    await user.click(within(cards[2]!).getByTestId('note-delete'));
    // Escape takes the dialog's onClose path instead of the Cancel button; both must answer no.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(await DbHelper.instance.getNotes(USER.user_id)).toHaveLength(3);

    await user.click(within(cards[2]!).getByTestId('note-delete'));
    await user.click(
      within(await screen.findByRole('dialog')).getByRole('button', { name: 'Hapus' }),
    );
    expect(await screen.findByTestId('snackbar')).toHaveTextContent('Catatan dihapus');
    expect(screen.getAllByTestId('note-card')).toHaveLength(2);
  });

  it('leaving while the dialog is open shows no message afterwards', async () => {
    await DbHelper.instance.insertNote(note('Satu', '', '2025-01-01T00:00:00.000'));
    const { router } = renderNotes();
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('note-delete'));
    await screen.findByRole('dialog');
    // Unmounts the page while _confirmDelete is still waiting for its answer.
    await act(() => router.navigate('/home'));
    expect(screen.getByText('beranda')).toBeInTheDocument();
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // Leaving counts as no answer, so the row is still there.
    expect(await DbHelper.instance.getNotes(USER.user_id)).toHaveLength(1);
  });
});
