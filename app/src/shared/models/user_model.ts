import { readInteger, textForm } from '../../core/utils/value_readers';

export interface UserFields {
  userId: number;
  fullname: string;
  username: string;
  nohp?: string | null;
  role: string;
  status?: number;
  avatar?: string | null;
  lang?: string;
}

/** The object of `toJson`: all eight keys, in this order, an absent value as null. */
export interface UserJson {
  user_id: number;
  fullname: string;
  username: string;
  nohp: string | null;
  role: string;
  status: number;
  avatar: string | null;
  lang: string;
}

/** The member's record as the service returns it and the session store keeps it. */
export class UserModel {
  readonly userId: number;
  readonly fullname: string;
  /** The sign-in name, an e-mail address. */
  readonly username: string;
  readonly nohp: string | null;
  readonly role: string;
  readonly status: number;
  /** File name of the avatar picture under `AppConstants.avatarBase`. */
  readonly avatar: string | null;
  readonly lang: string;

  constructor(fields: UserFields) {
    this.userId = fields.userId;
    this.fullname = fields.fullname;
    this.username = fields.username;
    this.nohp = fields.nohp ?? null;
    this.role = fields.role;
    this.status = fields.status ?? 1;
    this.avatar = fields.avatar ?? null;
    this.lang = fields.lang ?? 'id';
  }

  /**
   * A JSON integer as it is, even beyond the range held exactly; anything else by its text form
   * (an object by its JSON text), which must be a whole decimal integer without blanks ("12",
   * "-3") held exactly. Throws, naming the field, for anything else.
   */
  static integer(value: unknown, field = 'value'): number {
    if (value === undefined || value === null) {
      throw new Error(`UserModel: "${field}" is missing`);
    }
    const read = readInteger(value, { fromText: 'json', inexact: true });
    if (read === null) {
      const text = textForm(value, 'json');
      throw new Error(`UserModel: "${field}" is not an integer: ${JSON.stringify(text)}`);
    }
    return read;
  }

  static fromJson(json: unknown): UserModel {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new Error('UserModel: the user record is not a JSON object');
    }
    const map = json as Record<string, unknown>;
    const requiredText = (field: string): string => {
      const value = map[field];
      if (value === undefined || value === null) {
        throw new Error(`UserModel: "${field}" is missing`);
      }
      if (typeof value !== 'string') throw new Error(`UserModel: "${field}" is not a text`);
      return value;
    };
    const optionalText = (field: string): string | null => {
      const value = map[field];
      if (value === undefined || value === null) return null;
      if (typeof value !== 'string') throw new Error(`UserModel: "${field}" is not a text`);
      return value;
    };
    const status = map.status;
    return new UserModel({
      userId: UserModel.integer(map.user_id, 'user_id'),
      fullname: requiredText('fullname'),
      username: requiredText('username'),
      nohp: optionalText('nohp'),
      role: requiredText('role'),
      status: status === undefined || status === null ? 1 : UserModel.integer(status, 'status'),
      avatar: optionalText('avatar'),
      lang: optionalText('lang') ?? 'id',
    });
  }

  toJson(): UserJson {
    return {
      user_id: this.userId,
      fullname: this.fullname,
      username: this.username,
      nohp: this.nohp,
      role: this.role,
      status: this.status,
      avatar: this.avatar,
      lang: this.lang,
    };
  }
}
