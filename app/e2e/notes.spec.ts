/*
 * Drives the notes screens as a member would and checks what the list shows afterwards. The
 * helpers form a chain: a session or a sign-in comes first, then openNotes brings up the list, and
 * writeNote starts and ends on that list. Each of these steps waits for a visible result, so the
 * next one meets a settled page. Four tests put a session in place directly; the last goes through
 * the sign-in form, since changing accounts on one loaded page is what it examines.
 */
import { expect, test, type Page } from '@playwright/test';
import { createMember, signIn, useSession, type Member } from './community';

// Personal notes in Chromium: they live only in the browser's local database, per member.

async function openNotes(page: Page) {
  await page.getByTestId('nav-notes').click();
  await expect(page.getByTestId('notes-title')).toHaveText('CATATAN SAYA');
  // With the loading mark gone, an empty state or a list checked next reflects notes that were
  // read, not a screen still waiting for them.
  await expect(page.getByTestId('notes-loading')).toHaveCount(0);
}

/**
 * Call it with the list open and a title that is not blank. It returns once the editor has closed,
 * so the caller can check the list at once.
 */
async function writeNote(page: Page, title: string, body: string) {
  await page.getByTestId('notes-new').click();
  await expect(page.getByTestId('note-edit-title')).toHaveText('CATATAN BARU');
  await page.getByTestId('note-title-field').fill(title);
  await page.getByTestId('note-body-field').fill(body);
  await page.getByTestId('note-save').click();
  // Refusals use the same snackbar, so the text is what tells a saved note from a rejected one.
  await expect(page.getByTestId('snackbar')).toHaveText('Catatan disimpan');
  await expect(page.getByTestId('note-edit')).toHaveCount(0);
}

/**
 * A locator is looked up again at each check. Given an array, toHaveText demands the same number
 * of titles in the same order, so these checks cover sorting and absent notes too.
 */
const titlesShown = (page: Page) => page.getByTestId('note-title');

/** Signs in on the sign-in screen, as the member does (online or offline). */
async function signInOnScreen(page: Page, member: Member) {
  await page.goto('/login');
  await expect(page.getByTestId('login-page')).toBeVisible();
  await signInOnOpenScreen(page, member);
}

/**
 * Expects the sign-in form to be on screen already. It loads no page itself, so it works offline
 * and keeps whatever a test has installed in the document.
 */
async function signInOnOpenScreen(page: Page, member: Member) {
  await page.getByLabel('Email').fill(member.email);
  // Without exact, a label that merely contains the word would match as well, and fill refuses
  // more than one element.
  await page.getByLabel('Password', { exact: true }).fill(member.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await expect(page).toHaveURL(/\/home$/);
}

async function signOutOnScreen(page: Page) {
  await page.getByTestId('nav-profile').click();
  await page.getByText('Keluar', { exact: true }).click();
  // The profile screen and the dialog both say "Keluar"; searching inside the dialog picks the
  // button that confirms.
  await page.getByTestId('sign-out-dialog').getByRole('button', { name: 'Keluar' }).click();
  await expect(page).toHaveURL(/\/login$/);
}

test.describe('notes', () => {
  test('empty state, save, edit moves to the top, delete with its dialog, kept over a reload', async ({
    page,
    baseURL,
  }) => {
    const member = await createMember(baseURL!, 'Pencatat Satu');
    await useSession(page, await signIn(baseURL!, member));
    await page.goto('/home');
    await openNotes(page);
    await expect(page.getByTestId('notes-empty')).toContainText('Belum ada catatan');
    await expect(page.getByTestId('notes-empty')).toContainText(
      'Tekan + untuk membuat catatan baru',
    );

    // A blank title is refused and nothing is written.
    await page.getByTestId('notes-new').click();
    // Three spaces rather than an empty field: the title has length, so it is refused only if
    // blanks do not count.
    await page.getByTestId('note-title-field').fill('   ');
    await page.getByTestId('note-body-field').fill('isi tanpa judul');
    await page.getByTestId('note-save').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Judul tidak boleh kosong');
    await page.getByRole('button', { name: 'Kembali' }).click();
    await expect(page.getByTestId('notes-empty')).toBeVisible();

    await writeNote(page, '  Kajian Jumat  ', '  Bawa buku catatan.\nDatang awal.  ');
    // Only the title is required; an empty body is saved too.
    await writeNote(page, 'Belanja', '');
    await expect(titlesShown(page)).toHaveText(['Belanja', 'Kajian Jumat']);
    // The filter looks for part of the card's text, so this locator still finds the note once its
    // title gets longer.
    const first = page.getByTestId('note-card').filter({ hasText: 'Kajian Jumat' });
    await expect(first.getByTestId('note-body')).toHaveText('Bawa buku catatan.\nDatang awal.');
    // A regular expression is matched against the text as it stands, so the two spaces between
    // year and time count.
    await expect(first.getByTestId('note-date')).toHaveText(
      /^\d\d [A-Z][a-z]{2} \d{4} {2}\d\d:\d\d$/,
    );
    await expect(
      page.getByTestId('note-card').filter({ hasText: 'Belanja' }).getByTestId('note-body'),
    ).toHaveCount(0);

    // Editing the older note moves it to the top.
    await first.getByRole('button').first().click();
    await expect(page.getByTestId('note-edit-title')).toHaveText('EDIT CATATAN');
    // toHaveValue compares exactly, while toHaveText with a string folds white space. This line
    // therefore shows that the spaces typed around the title were cut.
    await expect(page.getByTestId('note-title-field')).toHaveValue('Kajian Jumat');
    await page.getByTestId('note-title-field').fill('Kajian Jumat malam');
    // A different save control from the one writeNote presses, so both get used.
    await page.getByTestId('note-save-action').click();
    await expect(page.getByTestId('note-edit')).toHaveCount(0);
    await expect(titlesShown(page)).toHaveText(['Kajian Jumat malam', 'Belanja']);

    // Delete: cancelling keeps the note, confirming removes it.
    const shopping = page.getByTestId('note-card').filter({ hasText: 'Belanja' });
    await shopping.getByTestId('note-delete').click();
    const dialog = page.getByTestId('note-delete-dialog');
    await expect(dialog.getByRole('heading')).toHaveText('Hapus Catatan');
    await expect(dialog).toContainText('Catatan ini akan dihapus permanen.');
    await dialog.getByRole('button', { name: 'Batal' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(titlesShown(page)).toHaveText(['Kajian Jumat malam', 'Belanja']);
    await shopping.getByTestId('note-delete').click();
    await page.getByTestId('note-delete-dialog').getByRole('button', { name: 'Hapus' }).click();
    await expect(page.getByTestId('snackbar')).toHaveText('Catatan dihapus');
    await expect(titlesShown(page)).toHaveText(['Kajian Jumat malam']);

    await writeNote(page, 'Ketiga', 'isi');
    // A reload drops the page's memory, so the titles below must come from storage.
    await page.reload();
    await expect(page.getByTestId('notes-title')).toBeVisible();
    await expect(titlesShown(page)).toHaveText(['Ketiga', 'Kajian Jumat malam']);
  });

  test('search finds notes by title or body, whatever the case and diacritics, and says when none is found', async ({
    page,
    baseURL,
  }) => {
    const member = await createMember(baseURL!, 'Pencari Catatan');
    await useSession(page, await signIn(baseURL!, member));
    await page.goto('/home');
    await openNotes(page);
    await writeNote(page, 'Resep Café', 'Kopi susu gula aren');
    await writeNote(page, 'Kajian Ahad', 'Tentang sabar dan syukur');
    await writeNote(page, 'Belanja', 'gula, KOPI, teh');

    const search = page.getByRole('searchbox', { name: 'Cari catatan' });
    await search.fill('cafe');
    await expect(titlesShown(page)).toHaveText(['Resep Café']);
    // The mark covers the note's own spelling, accent included, not the typed "cafe".
    await expect(page.getByTestId('note-hit')).toHaveText(['Café']);

    await search.fill('kopi gula');
    // Both words occur in each of these notes, in opposite orders: "gula, KOPI, teh" and "Kopi
    // susu gula aren". The newer note stays first.
    await expect(titlesShown(page)).toHaveText(['Belanja', 'Resep Café']);
    // Hits come in the order of the note's text, so "gula" precedes "KOPI" although the query has
    // them the other way round.
    await expect(page.getByTestId('note-card').first().getByTestId('note-hit')).toHaveText([
      'gula',
      'KOPI',
    ]);

    await search.fill('SYUKUR');
    await expect(titlesShown(page)).toHaveText(['Kajian Ahad']);
    await search.fill('puasa');
    await expect(page.getByTestId('notes-not-found')).toHaveText('Tidak ada catatan ditemukan');
    await expect(page.getByTestId('note-card')).toHaveCount(0);

    await page.getByRole('button', { name: 'Hapus pencarian' }).click();
    await expect(titlesShown(page)).toHaveText(['Belanja', 'Kajian Ahad', 'Resep Café']);
    await expect(page.getByTestId('note-hit')).toHaveCount(0);
  });

  test('a note is shared as plain text from the list and the editor, or copied', async ({
    page,
    context,
    baseURL,
  }) => {
    // The platform's share sheet is not part of a browser on Linux: it records what it is given.
    await page.addInitScript(() => {
      // The script runs before the app's own at every page load and begins with an empty array.
      // The test loads no page after /home, so the second share lands at index 1.
      const shared: unknown[] = [];
      (window as { __shared?: unknown[] }).__shared = shared;
      Object.defineProperty(navigator, 'share', {
        value: async (data: unknown) => {
          shared.push(data);
        },
      });
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const member = await createMember(baseURL!, 'Pembagi Catatan');
    await useSession(page, await signIn(baseURL!, member));
    await page.goto('/home');
    await openNotes(page);
    await writeNote(page, 'Doa pagi', 'Baca setelah Subuh.\nLalu dzikir.');
    // evaluate returns a copy, so the array must be fetched again for each look.
    const shared = () => page.evaluate(() => (window as { __shared?: unknown[] }).__shared);

    await page.getByTestId('note-card').getByRole('button', { name: 'Bagikan' }).click();
    await expect.poll(shared).toEqual([{ text: 'Doa pagi\n\nBaca setelah Subuh.\nLalu dzikir.' }]);

    await page.getByTestId('note-title').click();
    await expect(page.getByTestId('note-title-field')).toHaveValue('Doa pagi');
    await page.getByTestId('note-body-field').fill('Isi yang belum disimpan');
    await page.getByTestId('note-edit').getByTestId('note-share').click();
    await expect.poll(shared).toHaveLength(2);
    // The editor shares what its fields hold now, not the stored body.
    expect((await shared())![1]).toEqual({ text: 'Doa pagi\n\nIsi yang belum disimpan' });

    await page.getByTestId('note-edit').getByTestId('note-copy').click();
    await expect(page.getByTestId('snackbar')).toHaveText('Catatan disalin');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(
      'Doa pagi\n\nIsi yang belum disimpan',
    );
  });

  test("another member's note id opens a new note, and saving never touches that note", async ({
    page,
    baseURL,
  }) => {
    const owner = await createMember(baseURL!, 'Pemilik Catatan');
    const other = await createMember(baseURL!, 'Anggota Lain');
    await useSession(page, await signIn(baseURL!, owner));
    await page.goto('/home');
    await openNotes(page);
    await writeNote(page, 'Rahasia pemilik', 'hanya untuk saya');
    const id = await page.getByTestId('note-card').first().getAttribute('data-note-id');

    await useSession(page, await signIn(baseURL!, other));
    await page.goto(`/notes/edit?id=${id}`);
    // The heading follows the well-formed id in the address, while the empty fields show that no
    // note was loaded for this member. With "abc" as the id, the heading is that of a new note.
    await expect(page.getByTestId('note-edit-title')).toHaveText('EDIT CATATAN');
    await expect(page.getByTestId('note-title-field')).toHaveValue('');
    await expect(page.getByTestId('note-body-field')).toHaveValue('');
    await page.getByTestId('note-title-field').fill('Milik anggota lain');
    await page.getByTestId('note-save').click();
    await expect(page.getByTestId('note-edit')).toHaveCount(0);
    await expect(titlesShown(page)).toHaveText(['Milik anggota lain']);

    await page.goto('/notes/edit?id=abc');
    await expect(page.getByTestId('note-edit-title')).toHaveText('CATATAN BARU');

    await useSession(page, await signIn(baseURL!, owner));
    await page.goto('/notes');
    // Had the save written to the id in the address, this title would be changed or gone.
    await expect(titlesShown(page)).toHaveText(['Rahasia pemilik']);
  });

  test('two members on one device never see each other’s notes; offline the own ones show', async ({
    page,
    baseURL,
    context,
  }) => {
    test.setTimeout(120_000);
    const first = await createMember(baseURL!, 'Anggota Pertama');
    const second = await createMember(baseURL!, 'Anggota Kedua');

    await signInOnScreen(page, first);
    await openNotes(page);
    await writeNote(page, 'Catatan pertama', 'milik anggota pertama');
    await signOutOnScreen(page);

    // The second member signs in on the same page: the first member's notes are never shown.
    const seen: string[] = [];
    // Collects titles on the test's side, and must exist before the observer in the page calls it.
    await page.exposeFunction('__noteSeen', (text: string) => seen.push(text));
    await page.evaluate(() => {
      // Reports titles after every change to the document, so one that appears only for a moment
      // is caught, which a check of the final list would miss. It lives until the next page load,
      // hence the sign-ins on the open screen.
      new MutationObserver(() => {
        for (const el of document.querySelectorAll('[data-testid="note-title"]')) {
          (window as unknown as { __noteSeen(t: string): void }).__noteSeen(el.textContent ?? '');
        }
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await signInOnOpenScreen(page, second);
    await openNotes(page);
    await expect(page.getByTestId('notes-empty')).toBeVisible();
    await writeNote(page, 'Catatan kedua', 'milik anggota kedua');
    await expect(titlesShown(page)).toHaveText(['Catatan kedua']);
    // A copy, because the first member's title rightly enters the array once they sign in again.
    const seenBySecond = [...seen];
    await signOutOnScreen(page);

    // The first member again: only their own note.
    await signInOnOpenScreen(page, first);
    await openNotes(page);
    await expect(titlesShown(page)).toHaveText(['Catatan pertama']);
    await signOutOnScreen(page);

    // And offline, checked against the credentials of their last online sign-in.
    await context.setOffline(true);
    await signInOnOpenScreen(page, first);
    await openNotes(page);
    await expect(titlesShown(page)).toHaveText(['Catatan pertama']);
    await context.setOffline(false);
    // Shows that the observer did report titles; otherwise the check below could pass on an empty
    // array.
    expect(seen.filter((t) => t === 'Catatan kedua')).not.toHaveLength(0);
    // While the second member was signed in, the first member's note was never on screen.
    expect(seenBySecond).not.toContain('Catatan pertama');
  });
});
