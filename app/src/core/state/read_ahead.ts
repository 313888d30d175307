/**
 * Reads a screen needs, begun before the screen is built: at the touch or tap that opens it, in
 * the screen that is left. The screen takes the read instead of beginning its own, once.
 */
interface Pending {
  readonly read: Promise<unknown>;
  readonly startedAt: number;
  /** What the read found, once it has. */
  found?: { value: unknown };
}

/** A read older than this is not handed out: the member did not open its screen then. */
const KEPT_MS = 10_000;

const pending = new Map<string, Pending>();

function fresh(entry: Pending | undefined): entry is Pending {
  if (entry === undefined) return false;
  const age = Date.now() - entry.startedAt;
  return age >= 0 && age <= KEPT_MS;
}

/**
 * Begins `read` under `key`, unless a read under it is still waiting to be taken: the touch that
 * began a tap has begun it. Only the latest key is kept.
 */
export function readAhead<T>(key: string, read: () => Promise<T>): void {
  if (fresh(pending.get(key))) return;
  pending.clear();
  const started = read();
  const entry: Pending = { read: started, startedAt: Date.now() };
  // A failure is handled where the read is taken; it must not be reported as unhandled.
  started.then(
    (value) => (entry.found = { value }),
    () => undefined,
  );
  pending.set(key, entry);
}

/** The read begun under `key`, handed out once; otherwise `read`, begun now. */
export function takeReadAhead<T>(key: string, read: () => Promise<T>): Promise<T> {
  const entry = pending.get(key);
  pending.delete(key);
  return fresh(entry) ? (entry.read as Promise<T>) : read();
}

/**
 * What the read begun under `key` found, handed out once, when it has already found it: the
 * screen draws it in its first frame. Otherwise null, and the read stays for `takeReadAhead`.
 */
export function takeFoundReadAhead<T>(key: string): { value: T } | null {
  const entry = pending.get(key);
  if (!fresh(entry) || entry.found === undefined) return null;
  pending.delete(key);
  return entry.found as { value: T };
}

/** The key of a category screen's read of its category and sub-categories. */
export function categoryReadKey(slug: string): string {
  return `category:${slug}`;
}
