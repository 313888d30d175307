import { isNativePlatform } from './platform';

/** A position, coarse: a city's accuracy is enough for prayer times. */
export interface DevicePosition {
  readonly latitude: number;
  readonly longitude: number;
}

/** Why no position came: the member refused it, it took too long, or the device has none. */
export type PositionProblem = 'refused' | 'timeout' | 'unavailable';

export class PositionError extends Error {
  constructor(readonly problem: PositionProblem) {
    super(`The position is ${problem}`);
    this.name = 'PositionError';
  }
}

/** How long a reading of the position may take before it counts as failed. */
export const POSITION_TIMEOUT_MS = 15_000;

/** Reads the device's position once; asks for the permission only when it is called. */
export interface PositionReader {
  current(): Promise<DevicePosition>;
}

const OPTIONS = {
  enableHighAccuracy: false,
  timeout: POSITION_TIMEOUT_MS,
  // A position read within the last ten minutes is as good as a new one.
  maximumAge: 10 * 60_000,
};

function checked(latitude: unknown, longitude: unknown): DevicePosition {
  if (
    typeof latitude !== 'number' ||
    typeof longitude !== 'number' ||
    !Number.isFinite(latitude) ||
    !Number.isFinite(longitude) ||
    Math.abs(latitude) > 90 ||
    Math.abs(longitude) > 180
  ) {
    throw new PositionError('unavailable');
  }
  return { latitude, longitude };
}

/** The browser's Geolocation API. */
export class BrowserPositionReader implements PositionReader {
  current(): Promise<DevicePosition> {
    const geolocation = (globalThis as { navigator?: Navigator }).navigator?.geolocation;
    if (geolocation === undefined) return Promise.reject(new PositionError('unavailable'));
    return new Promise((resolve, reject) => {
      geolocation.getCurrentPosition(
        (position) => {
          try {
            resolve(checked(position.coords.latitude, position.coords.longitude));
          } catch (error) {
            reject(error as Error);
          }
        },
        (error) =>
          reject(
            new PositionError(
              error.code === error.PERMISSION_DENIED
                ? 'refused'
                : error.code === error.TIMEOUT
                  ? 'timeout'
                  : 'unavailable',
            ),
          ),
        OPTIONS,
      );
    });
  }
}

/** Android: the Capacitor geolocation plugin, with the coarse location permission. */
export class NativePositionReader implements PositionReader {
  async current(): Promise<DevicePosition> {
    const { Geolocation } = await import('@capacitor/geolocation');
    let permission;
    try {
      permission = await Geolocation.checkPermissions();
      if (permission.coarseLocation !== 'granted' && permission.location !== 'granted') {
        permission = await Geolocation.requestPermissions({ permissions: ['coarseLocation'] });
      }
    } catch {
      // The plugin throws when the system's location services are off.
      throw new PositionError('unavailable');
    }
    if (permission.coarseLocation !== 'granted' && permission.location !== 'granted') {
      throw new PositionError('refused');
    }
    try {
      const position = await Geolocation.getCurrentPosition(OPTIONS);
      return checked(position.coords.latitude, position.coords.longitude);
    } catch (error) {
      if (error instanceof PositionError) throw error;
      const message = error instanceof Error ? error.message : String(error);
      throw new PositionError(/time/i.test(message) ? 'timeout' : 'unavailable');
    }
  }
}

let reader: PositionReader | null = null;

/** The position reader of this platform, chosen once. */
export function positionReader(): PositionReader {
  reader ??= isNativePlatform() ? new NativePositionReader() : new BrowserPositionReader();
  return reader;
}
