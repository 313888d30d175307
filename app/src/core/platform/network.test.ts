/*
 * Fixes how the browser's and the plugin's reports translate into connection kinds, with
 * `navigator` stubbed for one and `getStatus` mocked for the other.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNetworkState, NativeNetworkState } from './network';

// The Network plugin exists only inside the Android package.
const getStatus = vi.hoisted(() => vi.fn());
// `vi.mock` is moved above the imports, so the mock function it uses has to come from
// `vi.hoisted`.
vi.mock('@capacitor/network', () => ({ Network: { getStatus } }));

describe('BrowserNetworkState', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    [true, ['other']],
    [false, ['none']],
  ])('navigator.onLine %s gives %j', async (onLine, kinds) => {
    vi.stubGlobal('navigator', { onLine });
    expect(await new BrowserNetworkState().connectionKinds()).toEqual(kinds);
  });
});

describe('NativeNetworkState', () => {
  // `connected` outranks the type: the last row reports "wifi" while disconnected and still gives
  // "none".
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('status %j gives %j', async (status, kinds) => {
    getStatus.mockResolvedValueOnce(status);
    expect(await new NativeNetworkState().connectionKinds()).toEqual(kinds);
  });
});
