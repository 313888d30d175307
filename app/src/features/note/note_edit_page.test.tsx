/*
 * Drives the note editor and the notes list together through an in-memory router, database and
 * secure store, so a test can follow a save from the typed text to the stored row, the page shown
 * next and the message. `renderEditor` mounts both routes in one provider scope, and each test
 * begins with a new database and a signed-in member. Failures come from renaming the notes table
 * during a test, which is done only after the page under test is on screen.
 */
import { act, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { createMemoryRouter, RouterProvider, useLocation } from 'react-router';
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
import { MemorySecureStore } from '../../../test/memory_secure_store';
import NoteEditPage from './note_edit_page';
import NotePage from './note_page';
import { noteProviderDef } from './note_provider';

/**
 * The signed-in member. Rows with this `user_id` are their own notes; the foreign note below
 * belongs to 99.
 */
const USER = { user_id: 6, fullname: 'Penulis', username: 'w@example.test', role: 'member' };

/** The editor at `entry`, over the notes list it returns to. */
function renderEditor(entry: string) {
  // A new scope for each call, so no provider state is carried from one test to the next.
  const scope = new ProviderScope([
    authProviderDef,
    noteProviderDef,
  ] as ProviderDefinition<ChangeNotifier>[]);
  const router = createMemoryRouter(
    [
      { path: '/notes', element: <NotePage params={{}} query={new URLSearchParams()} /> },
      {
        path: '/notes/edit',
        element: <EditorAt />,
      },
    ],
    { initialEntries: [entry] },
  );
  // A function declaration is hoisted, so the routes above can already use it. It is created once
  // per `renderEditor` call, so moving between two `/notes/edit` addresses keeps the same editor
  // mounted, which the test of switching notes relies on.
  function EditorAt() {
    // The query is read from the location, so that a new `?id=` reaches the same editor.
    const { search } = useLocation();
    return <NoteEditPage params={{}} query={new URLSearchParams(search)} />;
  }
  // A test DOM has no real layout, and the virtual list would find no room to draw rows in. The
  // mock context gives it a height of 800 with items of 80, enough for ten cards.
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

/** Makes every statement on the notes table fail, as a damaged file would. */
async function breakNotesTable() {
  // The rows survive under the new name, but a statement that names `local_notes` now fails.
  // Nothing has to be renamed back, as the next test opens a new database.
  await (await DbHelper.instance.db).run('ALTER TABLE local_notes RENAME TO local_notes_gone');
}

/**
 * Looks the field up anew on each call, so it still finds the right element after a navigation. It
 * throws when there is no such field, so the editor must be on screen first.
 */
const field = (name: string) => screen.getByRole('textbox', { name });

beforeEach(async () => {
  // The tests look up fields and messages by their Indonesian text.
  LangUtil.setForTest('id');
  // Clears a message left by the test before, which `findByTestId('snackbar')` could otherwise
  // take for the new one.
  hideSnackbar();
  DbHelper.resetForTest(() => new NodeMemoryDriver());
  AuthStorage.resetForTest(new MemorySecureStore());
  // Must follow the reset above, which puts in place the store that this writes to.
  await AuthStorage.instance.saveUser(USER);
});

describe('NoteEditPage', () => {
  it('a new note: a blank title is refused, then the trimmed note is saved and the list shown', async () => {
    const { router } = renderEditor('/notes/edit');
    expect(screen.getByTestId('note-edit-title')).toHaveTextContent('CATATAN BARU');
    const user = userEvent.setup();
    await user.type(field('Isi catatan'), 'isi tanpa judul');
    await user.type(field('Judul'), '   ');
    await user.click(screen.getByTestId('note-save'));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent('Judul tidak boleh kosong');
    expect(await DbHelper.instance.getNotes(USER.user_id)).toEqual([]);

    // The refused save left the three spaces in the field, so they are removed before the real
    // title is typed.
    await user.clear(field('Judul'));
    await user.type(field('Judul'), '  Catatan pagi  ');
    await user.clear(field('Isi catatan'));
    // The line breaks and spaces around the text must be gone from the stored body, while the
    // space between the two words stays.
    await user.type(field('Isi catatan'), '\n dzikir pagi \n');
    // The first attempt used `note-save`; this one uses the other save control, so both are
    // covered.
    await user.click(screen.getByTestId('note-save-action'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/notes'));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent('Catatan disimpan');
    expect(await DbHelper.instance.getNotes(USER.user_id)).toMatchObject([
      { title: 'Catatan pagi', body: 'dzikir pagi', user_id: USER.user_id },
    ]);
  });

  it('an existing note opens with its text; an unknown or foreign id opens empty and saves anew', async () => {
    const mine = await DbHelper.instance.insertNote({
      user_id: USER.user_id,
      title: 'Lama',
      body: 'isi lama',
      created_at: '2025-01-01T00:00:00.000',
      updated_at: '2025-01-01T00:00:00.000',
    });
    const foreign = await DbHelper.instance.insertNote({
      user_id: 99,
      title: 'Milik orang lain',
      body: '',
      created_at: 't',
      updated_at: 't',
    });
    const { router } = renderEditor(`/notes/edit?id=${mine}`);
    // Checked before anything is awaited, because the placeholder disappears once the note has
    // been read.
    expect(screen.getByTestId('note-edit-loading')).toBeInTheDocument();
    await waitFor(() => expect(field('Judul')).toHaveValue('Lama'));
    expect(screen.getByTestId('note-edit-title')).toHaveTextContent('EDIT CATATAN');
    expect(field('Isi catatan')).toHaveValue('isi lama');
    const user = userEvent.setup();
    // Typing continues at the end of the loaded text, so "Lama" becomes "Lama baru".
    await user.type(field('Judul'), ' baru');
    await user.click(screen.getByTestId('note-save'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/notes'));
    const [row] = await DbHelper.instance.getNotes(USER.user_id);
    // The same id and creation time show that the row was updated, not replaced by a new one.
    expect(row).toMatchObject({
      note_id: mine,
      title: 'Lama baru',
      created_at: '2025-01-01T00:00:00.000',
    });

    // Asks for the note of member 99. Its text must not appear, although the heading keeps the
    // wording for editing.
    await act(() => router.navigate(`/notes/edit?id=${foreign}`));
    await waitFor(() => expect(screen.queryByTestId('note-edit-loading')).toBeNull());
    expect(field('Judul')).toHaveValue('');
    expect(screen.getByTestId('note-edit-title')).toHaveTextContent('EDIT CATATAN');
  });

  it('handed another note while on screen, the editor drops the earlier text', async () => {
    const mine = await DbHelper.instance.insertNote({
      user_id: USER.user_id,
      title: 'Pertama',
      body: 'isi pertama',
      created_at: 't',
      updated_at: 't',
    });
    const { router } = renderEditor(`/notes/edit?id=${mine}`);
    await waitFor(() => expect(field('Judul')).toHaveValue('Pertama'));
    // Leaves an unsaved change in the field, which neither of the next two addresses may show.
    await userEvent.setup().type(field('Judul'), ' diubah');

    // First an id that no note has, then no id at all, both reaching the editor that is already
    // mounted.
    for (const entry of ['/notes/edit?id=424242', '/notes/edit']) {
      await act(() => router.navigate(entry));
      await waitFor(() => expect(screen.queryByTestId('note-edit-loading')).toBeNull());
      expect(field('Judul')).toHaveValue('');
      expect(field('Isi catatan')).toHaveValue('');
    }
    expect(screen.getByTestId('note-edit-title')).toHaveTextContent('CATATAN BARU');
    // Saved now, it is a new note: the first one keeps its own text.
    await userEvent.setup().type(field('Judul'), 'Kedua');
    await userEvent.setup().click(screen.getByTestId('note-save'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/notes'));
    // Sorted so that the check does not depend on the order in which the notes are listed.
    // "Pertama" without " diubah" shows that the unsaved change was dropped and that the new note
    // did not overwrite the first.
    const titles = (await DbHelper.instance.getNotes(USER.user_id)).map((r) => r.title).sort();
    expect(titles).toEqual(['Kedua', 'Pertama']);
  });

  it('a failed save keeps the text, says so and lets the member try again', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const { router } = renderEditor('/notes/edit');
    const user = userEvent.setup();
    await user.type(field('Judul'), 'Tidak tersimpan');
    await user.type(field('Isi catatan'), 'isi');
    // Broken only now, with the text already typed, so that it is the save that fails.
    await breakNotesTable();
    await user.click(screen.getByTestId('note-save'));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent('Catatan gagal disimpan');
    // Only a successful save leads back to the list; after a failure the editor stays open with
    // its text.
    expect(router.state.location.pathname).toBe('/notes/edit');
    expect(field('Judul')).toHaveValue('Tidak tersimpan');
    expect(field('Isi catatan')).toHaveValue('isi');
    // The save controls are ready again.
    expect(screen.queryByTestId('note-saving')).toBeNull();
    expect(screen.getByTestId('note-save')).toBeEnabled();
    vi.restoreAllMocks();
  });
});

describe('NotePage deleting', () => {
  it('a failed delete keeps the card and says so', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await DbHelper.instance.insertNote({
      user_id: USER.user_id,
      title: 'Tetap ada',
      body: '',
      created_at: 't',
      updated_at: 't',
    });
    // Starts at the list, so the editor is not mounted in this test.
    renderEditor('/notes');
    const user = userEvent.setup();
    await user.click(await screen.findByTestId('note-delete'));
    const dialog = await screen.findByRole('dialog');
    // The card and the dialog are already on screen, so the list has been read and the failure
    // falls on the delete.
    await breakNotesTable();
    // Searches inside the dialog only, so that a delete control on the card behind it cannot
    // match.
    await user.click(within(dialog).getByRole('button', { name: 'Hapus' }));
    expect(await screen.findByTestId('snackbar')).toHaveTextContent('Catatan gagal dihapus');
    // The card may leave the list only when its row is really deleted.
    expect(screen.getByTestId('note-card')).toHaveTextContent('Tetap ada');
    vi.restoreAllMocks();
  });
});
