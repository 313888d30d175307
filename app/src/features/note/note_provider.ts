import { AuthStorage } from '../../core/auth/auth_storage';
import { DbHelper } from '../../core/database/db_helper';
import { ChangeNotifier } from '../../core/state/change_notifier';
import type { ProviderDefinition } from '../../core/state/provider_scope';
import { localTimestamp } from '../../core/utils/date_time';
import { NoteModel } from '../../shared/models/note_model';

const DECIMAL_INTEGER = /^\s*[+-]?\d+\s*$/;

/** The member id of a stored user record: an integer, or a decimal text; 0 otherwise. */
export function userIdOf(record: Readonly<Record<string, unknown>> | null): number {
  const value = record?.user_id;
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  if (value === undefined || value === null) return 0;
  const text = typeof value === 'string' ? value : JSON.stringify(value);
  if (!DECIMAL_INTEGER.test(text)) return 0;
  const parsed = Number(text.trim());
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/** The current local time as a note timestamp. */
export type Clock = () => string;

const systemClock: Clock = () => localTimestamp(new Date());

/**
 * The signed-in member's personal notes, most recently changed first. Notes never leave the
 * device. Every write names the member: a note of another member is never changed or deleted.
 */
export class NoteProvider extends ChangeNotifier {
  notes: readonly NoteModel[] = [];
  isLoading = false;
  private _userId = 0;
  /** The member whose notes `notes` holds; null before the first read. */
  #heldFor: number | null = null;

  constructor(
    private readonly db: () => DbHelper = () => DbHelper.instance,
    private readonly now: Clock = systemClock,
  ) {
    super();
  }

  get isEmpty(): boolean {
    return !this.isLoading && this.notes.length === 0;
  }

  /** The member whose notes are held, or null before the first read. */
  get heldFor(): number | null {
    return this.#heldFor;
  }

  /** The signed-in member's id from the stored user record; 0 when none is found. */
  async _currentUserId(): Promise<number> {
    return userIdOf(await AuthStorage.instance.getUser());
  }

  /** The member id writes go under; the note editor reads notes with it. */
  async currentUserId(): Promise<number> {
    const id = await this._currentUserId();
    this._userId = id;
    return id;
  }

  /** Reads the current member's notes. A failure ends the loading state and reaches the caller. */
  async load(): Promise<void> {
    this.isLoading = true;
    this.notifyListeners();
    try {
      const userId = await this.currentUserId();
      if (this.#heldFor !== null && this.#heldFor !== userId) {
        // Another member's notes are never shown while this member's are read.
        this.notes = [];
        this.#heldFor = null;
        this.notifyListeners();
      }
      const rows = await this.db().getNotes(userId);
      this.notes = rows.map((row) => NoteModel.fromMap(row));
      this.#heldFor = userId;
    } finally {
      this.isLoading = false;
      this.notifyListeners();
    }
  }

  /**
   * Inserts a note without an id (at the front of the list, whatever its time) or updates one
   * with an id (then the list is sorted by change time). The result is the note's id. A failure
   * reaches the caller and leaves `notes` as it was.
   */
  async save(note: NoteModel): Promise<number> {
    const now = this.now();
    const userId = await this.currentUserId();
    const db = this.db();
    if (note.id === null) {
      const record = note.copyWith({ userId, createdAt: now, updatedAt: now });
      const { note_id: omitted, ...row } = record.toMap();
      const id = await db.insertNote(row);
      if (this.#heldFor === userId) {
        this.notes = [record.copyWith({ id }), ...this.notes];
      } else {
        await this.#reread(userId);
      }
      this.notifyListeners();
      return id;
    }
    const record = note.copyWith({ userId, updatedAt: now });
    await db.updateNote(record.toMap());
    if (this.#heldFor === userId) {
      const at = this.notes.findIndex((n) => n.id === note.id);
      if (at >= 0) {
        const next = [...this.notes];
        next[at] = record;
        next.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
        this.notes = next;
      }
    } else {
      await this.#reread(userId);
    }
    this.notifyListeners();
    return note.id;
  }

  /** Deletes the current member's note with this id. */
  async delete(noteId: number): Promise<void> {
    const userId = await this.currentUserId();
    await this.db().deleteNote(noteId, userId);
    if (this.#heldFor === userId) {
      this.notes = this.notes.filter((n) => n.id !== noteId);
    } else {
      await this.#reread(userId);
    }
    this.notifyListeners();
  }

  /** The held notes were another member's: the list becomes this member's. */
  async #reread(userId: number): Promise<void> {
    try {
      const rows = await this.db().getNotes(userId);
      this.notes = rows.map((row) => NoteModel.fromMap(row));
      this.#heldFor = userId;
    } catch (error) {
      // The write itself succeeded; the list is read again when it is next opened.
      console.error('NoteProvider: the notes cannot be read again: ', error);
      this.notes = [];
      this.#heldFor = null;
    }
  }
}

export const noteProviderDef: ProviderDefinition<NoteProvider> = {
  name: 'NoteProvider',
  create: () => new NoteProvider(),
};
