// How the answers of the synchronisation calls become rows: decoding, the checks of their shape
// and the mapping of service objects to table rows. Plain code without a driver, so that the
// database worker runs it on the bytes it is handed and only counts go back.
import { describeError, describeValue } from '../utils/value_readers';
import { dataSetNamed, type DataSetDescriptor, type SyncedTable } from './data_sets';
import type {
  ArrivingSyncAnswer,
  SqlStatement,
  SyncAnswer,
  SyncApplied,
} from './drivers/sql_driver';
import { QURAN_SEARCH_TABLE, searchRowStatement } from './quran_search';
import { insertStatement, knownColumns } from './schema';

export type JsonObject = Record<string, unknown>;

/** An answer of a shape the app does not read; reported as unexpected, never shown. */
export class SyncShapeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncShapeError';
  }
}

/** A successful answer that says it is JSON but cannot be decoded: a bad answer of the service. */
export class SyncUndecodableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'SyncUndecodableError';
  }
}

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** How a sync answer's misplaced value is named in an error: "a list", "an object", "nothing". */
export function describeAnswerValue(value: unknown): string {
  return describeValue(value, { phrases: true, nothing: true });
}

/** The `data` member of an answer body; the body itself must be an object. */
export function dataOf(body: unknown, path: string): unknown {
  if (!isObject(body))
    throw new SyncShapeError(`${path} answered ${describeAnswerValue(body)}, not an object`);
  return body.data;
}

/** `data`, which must be an object; a data set that allows it reads null as an empty object. */
function objectData(body: unknown, set: DataSetDescriptor): JsonObject {
  const data = set.emptyWithoutData ? (dataOf(body, set.path) ?? {}) : dataOf(body, set.path);
  if (!isObject(data))
    throw new SyncShapeError(`${set.path}: data is ${describeAnswerValue(data)}, not an object`);
  return data;
}

/** A list member of `data`: missing or null is empty; every element must be an object. */
function listOf(data: JsonObject, member: string, path: string): JsonObject[] {
  const list = data[member];
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) {
    throw new SyncShapeError(`${path}: data.${member} is ${describeAnswerValue(list)}, not a list`);
  }
  list.forEach((element: unknown, index) => {
    if (!isObject(element)) {
      throw new SyncShapeError(
        `${path}: data.${member}[${index}] is ${describeAnswerValue(element)}, not an object`,
      );
    }
  });
  return list as JsonObject[];
}

/** INSERT OR REPLACE of exactly the table's columns, in order; a key the object lacks gives null. */
function upserts({ table, columns }: SyncedTable, items: readonly JsonObject[]) {
  knownColumns(table);
  const statements: SqlStatement[] = [];
  for (const item of items) {
    const row: Record<string, unknown> = {};
    for (const [key] of columns) row[key] = item[key] ?? null;
    statements.push(insertStatement('INSERT OR REPLACE', table, row));
    // Each ayah's searchable text is written with it, in the same transaction.
    if (table === 'local_quran_ayat') {
      const search = searchRowStatement(row);
      if (search !== null) statements.push(search);
    }
  }
  return statements;
}

/** What emptying a table also empties: the ayat's search table goes with the ayat. */
function deletes(table: string): SqlStatement[] {
  const own = { sql: `DELETE FROM ${table}` };
  return table === 'local_quran_ayat' ? [own, { sql: `DELETE FROM ${QURAN_SEARCH_TABLE}` }] : [own];
}

/** The answer with its whole body, read to its end when it was still arriving. */
export async function arrived(answer: ArrivingSyncAnswer): Promise<SyncAnswer> {
  const { bytes } = answer;
  if (bytes instanceof ArrayBuffer || ArrayBuffer.isView(bytes)) return { ...answer, bytes };
  return { ...answer, bytes: await new Response(bytes).arrayBuffer() };
}

function bytesOf(bytes: ArrayBuffer | Uint8Array): Uint8Array {
  return bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes);
}

/**
 * The body as the service client would have read it: JSON when the content type says so, text
 * otherwise (and for an empty body).
 */
export function decodeAnswer(answer: SyncAnswer): unknown {
  const text = new TextDecoder().decode(bytesOf(answer.bytes));
  if (!answer.json || text === '') return text;
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new SyncUndecodableError(`${dataSetNamed(answer.dataSet).path}: ${describeError(error)}`);
  }
}

/** One transaction's worth of statements, and the table it writes. */
export interface SyncWrite {
  table: string;
  statements: SqlStatement[];
  rows: number;
}

/**
 * The writes of one answer, in order, each its own transaction. Every check runs before the
 * first write, so a malformed answer writes nothing. Merged data sets write only when items
 * came; replaced ones empty their table first, also when the list is empty.
 */
export function syncWrites(answer: SyncAnswer): SyncWrite[] {
  const set = dataSetNamed(answer.dataSet);
  const body = decodeAnswer(answer);
  const data = objectData(body, set);
  const lists = set.tables.map((table) => ({ table, items: listOf(data, table.member, set.path) }));
  return lists.flatMap(({ table, items }): SyncWrite[] => {
    if (set.update === 'merge') {
      return items.length === 0
        ? []
        : [{ table: table.table, statements: upserts(table, items), rows: items.length }];
    }
    const statements = [...deletes(table.table), ...upserts(table, items)];
    return [{ table: table.table, statements, rows: items.length }];
  });
}

/** Runs the writes of one answer with the given batch operation; the result counts rows per table. */
export async function applySyncWith(
  answer: SyncAnswer,
  batch: (statements: readonly SqlStatement[]) => unknown,
): Promise<SyncApplied> {
  const applied: SyncApplied = {};
  for (const write of syncWrites(answer)) {
    await batch(write.statements);
    applied[write.table] = write.rows;
  }
  return applied;
}
