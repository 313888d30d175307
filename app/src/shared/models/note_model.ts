import { readInteger, type RowLike } from '../../core/utils/value_readers';

export interface NoteFields {
  id?: number | null;
  userId: number;
  title: string;
  body: string;
  createdAt: string;
  updatedAt: string;
}

/** The row map of `toMap`: `note_id` only when the note has an id. */
export interface NoteRow {
  [column: string]: string | number | undefined;
  note_id?: number;
  user_id: number;
  title: string;
  body: string;
  created_at: string;
  updated_at: string;
}

function textOrEmpty(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** One personal note of a member, as the local database keeps it. */
export class NoteModel {
  /** The local key; absent for a note that is not stored yet. */
  readonly id: number | null;
  readonly userId: number;
  readonly title: string;
  readonly body: string;
  /** Local time without a zone, "2025-03-05T14:07:09.123". */
  readonly createdAt: string;
  readonly updatedAt: string;

  constructor(fields: NoteFields) {
    this.id = fields.id ?? null;
    this.userId = fields.userId;
    this.title = fields.title;
    this.body = fields.body;
    this.createdAt = fields.createdAt;
    this.updatedAt = fields.updatedAt;
  }

  /** A missing or null column reads as an absent id, user 0 or the empty text. */
  static fromMap(row: RowLike): NoteModel {
    return new NoteModel({
      // Only an integer number held exactly is an id: a text is not converted.
      id: readInteger(row.note_id),
      userId: readInteger(row.user_id) ?? 0,
      title: textOrEmpty(row.title),
      body: textOrEmpty(row.body),
      createdAt: textOrEmpty(row.created_at),
      updatedAt: textOrEmpty(row.updated_at),
    });
  }

  toMap(): NoteRow {
    const row: Partial<NoteRow> = {};
    if (this.id !== null) row.note_id = this.id;
    return {
      ...row,
      user_id: this.userId,
      title: this.title,
      body: this.body,
      created_at: this.createdAt,
      updated_at: this.updatedAt,
    };
  }

  /** Title and body are always kept: a note with a new text is built afresh. */
  copyWith(
    changes: { id?: number | null; userId?: number; createdAt?: string; updatedAt?: string } = {},
  ): NoteModel {
    return new NoteModel({
      id: changes.id !== undefined ? changes.id : this.id,
      userId: changes.userId ?? this.userId,
      title: this.title,
      body: this.body,
      createdAt: changes.createdAt ?? this.createdAt,
      updatedAt: changes.updatedAt ?? this.updatedAt,
    });
  }
}
