import { HttpError } from './errors';

/** Readers for JSON bodies; each refusal names the field in the member's language. */

export type Body = Record<string, unknown>;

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
}

function readText(body: Body, key: string, rule: TextRule): string {
  const value = body[key];
  if (typeof value !== 'string') {
    throw new HttpError(422, `${rule.label} harus berupa teks.`);
  }
  const text = rule.trim ? value.trim() : value;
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
