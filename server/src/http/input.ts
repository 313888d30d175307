import { PASSWORD_MAX_LENGTH, PASSWORD_MIN_LENGTH } from '../accounts/passwords';
import { EMAIL_MAX_LENGTH, isValidEmail, normaliseEmail } from '../accounts/users';
import { HttpError } from './errors';

/** Readers for JSON bodies; each refusal names the field in the member's language. */

export type Body = Record<string, unknown>;

/**
 * Characters that hide or reorder what a reader sees: control characters other than tab and
 * line breaks, and the bidirectional embeddings, overrides and isolates (U+202E turns the
 * rest of a line around).
 */
export const HIDDEN_CHARACTERS =
  // eslint-disable-next-line no-control-regex
  /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F-\u009F\u202A-\u202E\u2066-\u2069]/g;

export function hasHiddenCharacters(text: string): boolean {
  HIDDEN_CHARACTERS.lastIndex = 0;
  const found = HIDDEN_CHARACTERS.test(text);
  HIDDEN_CHARACTERS.lastIndex = 0;
  return found;
}

/**
 * A text as people may see it: hidden characters removed, line breaks as "\n". A single-line
 * text (a name, a title) has its tabs and line breaks turned into blanks.
 */
export function cleanText(text: string, multiline: boolean): string {
  const visible = text.replace(HIDDEN_CHARACTERS, '').replace(/\r\n?/g, '\n');
  return multiline ? visible : visible.replace(/[\t\n]/g, ' ');
}

export function jsonBody(body: unknown): Body {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new HttpError(400, 'Data yang dikirim harus berupa objek JSON.');
  }
  return body as Body;
}

/** An optional JSON body (sign-out): absent and `{}` mean the same. */
export function optionalJsonBody(body: unknown): Body {
  if (body === undefined || body === null) return {};
  return jsonBody(body);
}

interface TextRule {
  /** The field's name as the member knows it, e.g. "Email". */
  label: string;
  /** Remove surrounding blanks before checking and returning. */
  trim?: boolean;
  min?: number;
  max: number;
  /** The message for a text shorter than `min`. */
  minMessage?: string;
  /** Remove hidden characters; `line` also turns tabs and line breaks into blanks. */
  clean?: 'line' | 'lines';
}

function readText(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  if (typeof value !== 'string') {
    throw new HttpError(422, `${rule.label} harus berupa teks.`);
  }
  const cleaned = rule.clean ? cleanText(value, rule.clean === 'lines') : value;
  const text = rule.trim ? cleaned.trim() : cleaned;
  if (text.length > rule.max) {
    throw new HttpError(422, `${rule.label} maksimal ${rule.max} karakter.`);
  }
  if (rule.min !== undefined && text.length < rule.min) {
    throw new HttpError(
      422,
      rule.minMessage ??
        (rule.min <= 1
          ? `${rule.label} wajib diisi.`
          : `${rule.label} minimal ${rule.min} karakter.`),
    );
  }
  return text;
}

/** A text that must be present. */
export function requiredText(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  if (value === undefined || value === null || value === '') {
    throw new HttpError(422, `${rule.label} wajib diisi.`);
  }
  return readText(body, key, rule);
}

/** A text that may be missing or null (`undefined` then). */
export function optionalText(body: Body, key: string, rule: TextRule): string | undefined {
  const value = body[key];
  if (value === undefined || value === null) return undefined;
  return readText(body, key, rule);
}

/** A positive whole number, also accepted as a text of digits. */
export function requiredId(body: Body, key: string, label: string): number {
  const value = body[key];
  if (value === undefined || value === null || value === '') {
    throw new HttpError(422, `${label} wajib diisi.`);
  }
  let n: number;
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && /^\d{1,16}$/.test(value.trim())) n = Number(value.trim());
  else throw new HttpError(422, `${label} harus berupa angka.`);
  if (!Number.isSafeInteger(n) || n < 0) throw new HttpError(422, `${label} harus berupa angka.`);
  return n;
}

const NOHP_MAX = 30;
const NOHP_PATTERN = /^[0-9+()\-. ]*$/;

export function readEmail(body: Record<string, unknown>, key: string): string {
  const email = normaliseEmail(
    requiredText(body, key, { label: 'Email', max: EMAIL_MAX_LENGTH + 64 }),
  );
  if (!email) throw new HttpError(422, 'Email wajib diisi.');
  if (!isValidEmail(email)) throw new HttpError(422, 'Format email tidak valid.');
  return email;
}

export function readNewPassword(body: Record<string, unknown>, key: string, label: string): string {
  return requiredText(body, key, {
    label,
    min: PASSWORD_MIN_LENGTH,
    max: PASSWORD_MAX_LENGTH,
  });
}

export function readPhone(body: Record<string, unknown>, key: string): string | null | undefined {
  const phone = optionalText(body, key, { label: 'No. HP', trim: true, max: NOHP_MAX });
  if (phone === undefined) return undefined;
  if (!NOHP_PATTERN.test(phone)) {
    throw new HttpError(422, 'No. HP hanya boleh berisi angka, spasi, dan tanda + - ( ) .');
  }
  return phone || null;
}
