/*
 * Drives isOnline through fake network states put in place with setNetworkStateForTest, checking
 * the answer for a list of kinds, for consecutive calls and for a read that fails. The hook after
 * each test clears the fake and restores the console spy, so one test does not see the state of
 * another.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { setNetworkStateForTest } from '../platform/network';
import { ConnectivityHelper } from './connectivity';

describe('ConnectivityHelper.isOnline', () => {
  afterEach(() => {
    setNetworkStateForTest(null);
    vi.restoreAllMocks();
  });

  it.each([
    [['wifi'], true],
    [['mobile', 'vpn'], true],
    [['none', 'other'], true],
    [['none'], false],
    [[], false],
  ])('kinds %j answer %s', async (kinds, online) => {
    setNetworkStateForTest({ connectionKinds: async () => kinds });
    expect(await ConnectivityHelper.isOnline()).toBe(online);
  });

  it('asks the platform on every call', async () => {
    const answers = [['wifi'], ['none']];
    // Each call takes the next answer off the list, so a cached first result would make the second
    // expectation fail.
    setNetworkStateForTest({ connectionKinds: async () => answers.shift() ?? [] });
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    expect(await ConnectivityHelper.isOnline()).toBe(false);
  });

  it('answers yes when the network state cannot be read, so the call itself decides', async () => {
    const log = vi.spyOn(console, 'error').mockImplementation(() => {});
    setNetworkStateForTest({
      connectionKinds: async () => {
        throw new Error('plugin gone');
      },
    });
    expect(await ConnectivityHelper.isOnline()).toBe(true);
    expect(log).toHaveBeenCalledWith('ConnectivityHelper.isOnline error: ', expect.any(Error));
  });
});
