interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
}

/**
 * True inside the Android package; false in a browser or an installed PWA. The native
 * bridge defines `window.Capacitor` before the app's code runs, so the check needs no
 * import of the Capacitor runtime in the first chunk.
 */
export function isNativePlatform(): boolean {
  const cap = (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor;
  return cap?.isNativePlatform?.() === true;
}
