/*
 * Runs NativePositionReader against a hand-made Geolocation plugin whose answers come from one
 * mutable state object. A test changes that state, calls current() and checks the coordinates or
 * the problem carried by the PositionError. The state is shared by the tests, so beforeEach sets
 * every field again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { NativePositionReader, PositionError } from './geolocation';

// The Android plugin cannot run here: a stand-in answers the permission and the position as
// the system would.
const plugin = vi.hoisted(() => {
  const state = {
    permission: 'prompt' as 'granted' | 'denied' | 'prompt',
    answer: 'granted' as 'granted' | 'denied',
    asked: [] as string[][],
    position: async (): Promise<{ coords: { latitude: number; longitude: number } }> => ({
      coords: { latitude: -6.2, longitude: 106.8 },
    }),
    servicesOff: false,
  };
  return {
    state,
    Geolocation: {
      checkPermissions: async () => {
        if (state.servicesOff) throw new Error('Location services are not enabled');
        return { location: state.permission, coarseLocation: state.permission };
      },
      requestPermissions: async ({ permissions }: { permissions: string[] }) => {
        state.asked.push(permissions);
        // Keeps the answer, so a second current() finds the coarse permission granted in
        // checkPermissions and does not ask again.
        state.permission = state.answer;
        // Only the coarse permission follows the answer: with 'granted' the reader gets location
        // 'denied' and coarseLocation 'granted', and must go on to read the position.
        return { location: 'denied', coarseLocation: state.permission };
      },
      getCurrentPosition: () => state.position(),
    },
  };
});
vi.mock('@capacitor/geolocation', () => ({ Geolocation: plugin.Geolocation }));

async function problemOf(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    if (error instanceof PositionError) return error.problem;
    // Any other error is thrown on, so that a crash in the reader fails the test instead of
    // counting as a problem.
    throw error;
  }
  return 'none';
}

describe('the position in the Android package', () => {
  beforeEach(() => {
    plugin.state.permission = 'prompt';
    plugin.state.answer = 'granted';
    plugin.state.asked = [];
    plugin.state.servicesOff = false;
    plugin.state.position = async () => ({ coords: { latitude: -6.2, longitude: 106.8 } });
  });

  it('asks for the coarse location once, then reads the position', async () => {
    const reader = new NativePositionReader();
    expect(await reader.current()).toEqual({ latitude: -6.2, longitude: 106.8 });
    expect(await reader.current()).toEqual({ latitude: -6.2, longitude: 106.8 });
    expect(plugin.state.asked).toEqual([['coarseLocation']]);
  });

  it.each([
    ['a refusal', () => (plugin.state.answer = 'denied'), 'refused'],
    ['location services off', () => (plugin.state.servicesOff = true), 'unavailable'],
    [
      'a time-out',
      () =>
        (plugin.state.position = async () => {
          // The reader tells a time-out only by /time/i in the message; without that match this
          // would be 'unavailable'.
          throw new Error('Timeout expired');
        }),
      'timeout',
    ],
    [
      'a position that is no position',
      () => (plugin.state.position = async () => ({ coords: { latitude: NaN, longitude: 0 } })),
      'unavailable',
    ],
  ])('tells %s apart', async (_label, arrange, problem) => {
    arrange();
    expect(await problemOf(new NativePositionReader().current())).toBe(problem);
  });
});
