/*
 * Tests the note model, the rule for reading a user id, and the provider on top of an in-memory
 * database. The signed-in user comes from AuthStorage, so a test switches members by storing
 * another record between provider calls. Times come from a scripted clock, which makes the
 * expected orders exact. Most checks compare the provider's held list with the rows in the
 * database, as the two are updated separately.
 */
import 'fake-indexeddb/auto';
import { IDBFactory } from 'fake-indexeddb';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthStorage } from '../../core/auth/auth_storage';
import { DbHelper } from '../../core/database/db_helper';
import { NodeMemoryDriver } from '../../core/database/drivers/node_memory_driver';
import { BrowserSecureStore } from '../../core/platform/secure_store_browser';
import { NoteModel } from '../../shared/models/note_model';
import { NoteProvider, userIdOf } from './note_provider';

let db: DbHelper;

/** A clock that hands out the given times, one per save. */
function clock(...times: string[]) {
  // Each call uses up one time. A save beyond the list throws, so an unexpected extra reading of
  // the clock fails the test instead of passing unnoticed.
  return () => {
    const next = times.shift();
    if (next === undefined) throw new Error('the test clock ran out');
    return next;
  };
}

/**
 * Carries user 0 and times from 1999, which no test expects to find after a save; a 2025 time or a
 * real owner in the result therefore came from the provider.
 */
function draft(title: string, extra: Partial<ConstructorParameters<typeof NoteModel>[0]> = {}) {
  return new NoteModel({
    userId: 0,
    title,
    body: '',
    createdAt: '1999-01-01T00:00:00.000',
    updatedAt: '1999-01-01T00:00:00.000',
    ...extra,
  });
}

/**
 * Has to be awaited before the next provider call, which reads the user from this storage.
 */
async function signedInAs(record: object | null) {
  // Sign-out keeps the user record, so "no user" is a device that never stored one.
  if (record === null) {
    AuthStorage.resetForTest(new BrowserSecureStore({ indexedDB: new IDBFactory() }));
  } else {
    await AuthStorage.instance.saveUser(record);
  }
}

// A new IDBFactory is an empty IndexedDB, so neither notes nor a signed-in user carry over from
// the test before.
beforeEach(() => {
  db = DbHelper.resetForTest(() => new NodeMemoryDriver());
  AuthStorage.resetForTest(new BrowserSecureStore({ indexedDB: new IDBFactory() }));
});

describe('NoteModel', () => {
  it('reads a row of nulls as empty texts and user 0, and writes note_id only when it has one', () => {
    const empty = NoteModel.fromMap({ note_id: null, user_id: null, title: null });
    expect(empty).toMatchObject({ id: null, userId: 0, title: '', body: '', createdAt: '' });
    // A missing key differs from a null one here: without note_id the row is a new one for the
    // database to number.
    expect('note_id' in empty.toMap()).toBe(false);
    const stored = NoteModel.fromMap({ note_id: 4, user_id: 2, title: 't', body: 'b' });
    expect(Object.keys(stored.toMap())).toEqual([
      'note_id',
      'user_id',
      'title',
      'body',
      'created_at',
      'updated_at',
    ]);
    const moved = stored.copyWith({ userId: 9, updatedAt: 'u' });
    expect(moved).toMatchObject({ id: 4, userId: 9, title: 't', body: 'b', updatedAt: 'u' });
    // An explicit null clears the id, whereas leaving id out, as in the copy above, keeps 4.
    expect(stored.copyWith({ id: null }).id).toBeNull();
  });
});

describe('the user-id rule', () => {
  // Whole numbers count, also as text and with a leading blank; anything else, such as 1.5, words,
  // null or no record, falls back to 0.
  it.each([
    [{ user_id: 12 }, 12],
    [{ user_id: '12' }, 12],
    [{ user_id: ' 7' }, 7],
    [{ user_id: 'dua belas' }, 0],
    [{ user_id: 1.5 }, 0],
    [{ user_id: null }, 0],
    [{ fullname: 'tanpa id' }, 0],
    [null, 0],
  ])('%j gives %i', (record, id) => {
    expect(userIdOf(record)).toBe(id);
  });

  it('reads and writes the notes of user 0 when no user is stored', async () => {
    await signedInAs(null);
    const provider = new NoteProvider(() => db, clock('2025-01-01T10:00:00.000'));
    await provider.save(draft('tanpa pemilik'));
    expect((await db.getNotes(0)).map((r) => r.title)).toEqual(['tanpa pemilik']);
    // The id is stored as text here and must still select user 5, who has no notes.
    await signedInAs({ user_id: '5' });
    await provider.load();
    expect(provider.notes).toEqual([]);
    await signedInAs(null);
    await provider.load();
    expect(provider.notes.map((n) => n.title)).toEqual(['tanpa pemilik']);
  });
});

describe('NoteProvider', () => {
  it('keeps the order: a new note first even with an older clock; an edit moves to the top', async () => {
    await signedInAs({ user_id: 3 });
    const provider = new NoteProvider(
      () => db,
      clock(
        '2025-05-02T09:00:00.000',
        '2025-05-03T09:00:00.000',
        '2025-04-01T09:00:00.000', // the device clock was set back
        '2025-05-04T09:00:00.000',
      ),
    );
    await provider.load();
    const a = await provider.save(draft('a'));
    const b = await provider.save(draft('b'));
    // This save gets the April time, older than the two before it, yet the new note goes to the
    // front without being sorted by time.
    await provider.save(draft('c'));
    expect(provider.notes.map((n) => n.title)).toEqual(['c', 'b', 'a']);

    const seen: string[][] = [];
    provider.addListener(() => seen.push(provider.notes.map((n) => n.title)));
    const held = provider.notes.find((n) => n.id === a)!;
    // Takes the fourth time, 4 May, and not the 'x' passed in. The edit puts the list in time
    // order: a2 from 4 May, b from 3 May, c from 1 April, so c drops from first to last.
    await provider.save(
      new NoteModel({ ...held, title: 'a2', createdAt: held.createdAt, updatedAt: 'x' }),
    );
    expect(provider.notes.map((n) => n.title)).toEqual(['a2', 'b', 'c']);
    // One entry means one notification, sent when the list already had its final order.
    expect(seen).toEqual([['a2', 'b', 'c']]);

    // The edit changed updatedAt only; createdAt is still the first time the clock gave.
    const edited = NoteModel.fromMap((await db.getNote(a, 3))!);
    expect(edited).toMatchObject({
      userId: 3,
      createdAt: '2025-05-02T09:00:00.000',
      updatedAt: '2025-05-04T09:00:00.000',
    });
    const created = NoteModel.fromMap((await db.getNote(b, 3))!);
    expect(created.createdAt).toBe('2025-05-03T09:00:00.000');

    // A reload reads the same order from the database.
    await provider.load();
    expect(provider.notes.map((n) => n.title)).toEqual(['a2', 'b', 'c']);
  });

  it('an edit of a note that is not held updates the database and still notifies', async () => {
    await signedInAs({ user_id: 3 });
    const id = await db.insertNote(draft('lama', { userId: 3 }).toMap());
    const provider = new NoteProvider(
      () => db,
      clock('2025-06-01T00:00:00.000', '2025-06-02T00:00:00.000'),
    );
    await provider.load();
    // Empties the held list by hand while the row stays in the database, so the provider has to
    // edit a note it does not hold.
    provider.notes = [];
    const listener = vi.fn();
    provider.addListener(listener);
    await provider.save(draft('baru', { id }));
    expect(listener).toHaveBeenCalledTimes(1);
    // The edited note is not added to the list, although its row has changed.
    expect(provider.notes).toEqual([]);
    expect((await db.getNote(id, 3))?.title).toBe('baru');
    // No row has this id, but the delete completes and still sends its notification.
    await provider.delete(id + 50);
    expect(listener).toHaveBeenCalledTimes(2);
  });

  it('two members each see only their own notes; an edit or delete never reaches the other', async () => {
    const provider = new NoteProvider(
      () => db,
      clock('2025-01-01T00:00:00.000', '2025-01-02T00:00:00.000', '2025-01-03T00:00:00.000'),
    );
    await signedInAs({ user_id: 1 });
    await provider.load();
    const mine = await provider.save(draft('milik satu'));
    await signedInAs({ user_id: 2 });
    await provider.load();
    expect(provider.notes).toEqual([]);
    await provider.save(draft('milik dua'));

    // Member 2 sends member 1's id: nothing of member 1 changes.
    await provider.save(draft('diambil', { id: mine }));
    await provider.delete(mine);
    expect((await db.getNotes(1)).map((r) => r.title)).toEqual(['milik satu']);
    expect(provider.notes.map((n) => n.title)).toEqual(['milik dua']);

    // A different member signed in while the list was held: the list becomes theirs.
    await signedInAs({ user_id: 1 });
    // The id matches no note; what counts is that the call finds user 1 signed in while the list
    // is held for user 2. The provider then replaces the list with user 1's notes and moves
    // heldFor along.
    await provider.delete(999);
    expect(provider.notes.map((n) => n.title)).toEqual(['milik satu']);
    expect(provider.heldFor).toBe(1);
  });

  it('a failing write reaches the caller, leaves the notes and sends no notification', async () => {
    await signedInAs({ user_id: 3 });
    const provider = new NoteProvider(
      () => db,
      clock('2025-01-01T00:00:00.000', '2025-01-02T00:00:00.000'),
    );
    await provider.load();
    await provider.save(draft('tetap'));
    // Kept to compare by identity later: after the failures, notes must be the very same array,
    // not an equal copy.
    const before = provider.notes;
    const listener = vi.fn();
    provider.addListener(listener);
    // Rejects one call only, and the database itself is not touched. The error has to pass through
    // save unchanged, since the edit page relies on the rejection to show its message.
    vi.spyOn(db, 'insertNote').mockRejectedValueOnce(new Error('disk full'));
    await expect(provider.save(draft('gagal'))).rejects.toThrow('disk full');
    vi.spyOn(db, 'deleteNote').mockRejectedValueOnce(new Error('disk full'));
    await expect(provider.delete(before[0]!.id!)).rejects.toThrow('disk full');
    expect(provider.notes).toBe(before);
    expect(listener).not.toHaveBeenCalled();
  });

  it('a failing read ends the loading state', async () => {
    await signedInAs({ user_id: 3 });
    const provider = new NoteProvider(() => db);
    vi.spyOn(db, 'getNotes').mockRejectedValueOnce(new Error('locked'));
    await expect(provider.load()).rejects.toThrow('locked');
    // If isLoading stayed true here, the notes page would show its spinner for good, because its
    // list is empty.
    expect(provider.isLoading).toBe(false);
    // A failed first read also counts as empty, which is why the page has to look at its failed
    // flag before isEmpty.
    expect(provider.isEmpty).toBe(true);
  });
});
