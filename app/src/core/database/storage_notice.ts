/**
 * Whether the on-device database is only kept in memory for this start (a private window, a
 * browser without a private file system): whatever is written is lost when the app closes.
 * Kept apart from the database code so that the start-up chunk can listen without loading it.
 */
let volatile = false;
const listeners = new Set<() => void>();

export function reportVolatileStorage(): void {
  if (volatile) return;
  volatile = true;
  for (const listener of [...listeners]) listener();
}

export function isVolatileStorage(): boolean {
  return volatile;
}

/** Calls `listener` when the storage is found to be volatile; returns the function that stops it. */
export function onVolatileStorage(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** For tests only. */
export function resetVolatileStorageForTest(): void {
  volatile = false;
}
