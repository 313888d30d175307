/**
 * The browser app keeps its database in one origin-private file, which only one tab
 * may hold. The first tab takes a Web Lock for its whole life; a second tab learns
 * that the app is already open instead of failing on the file.
 */
export const appLockName = 'sukmara-app';

export async function claimSingleTab(
  locks: LockManager | undefined = globalThis.navigator?.locks,
): Promise<boolean> {
  if (!locks) return true;
  return new Promise<boolean>((resolve) => {
    locks
      .request(appLockName, { ifAvailable: true }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        // Held until the tab closes.
        return new Promise<void>(() => {});
      })
      .catch(() => resolve(true));
  });
}
