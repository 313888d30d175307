/*
 * Tests how the browser and Android readers turn a platform's status into connection kinds, and
 * how onNetworkBack starts and stops listening on each. The Network plugin and isNativePlatform
 * are mocked, and the native.on flag picks the branch onNetworkBack takes.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserNetworkState, NativeNetworkState, onNetworkBack } from './network';

// The Network plugin exists only inside the Android package.
const getStatus = vi.hoisted(() => vi.fn());
const addListener = vi.hoisted(() => vi.fn());
vi.mock('@capacitor/network', () => ({ Network: { getStatus, addListener } }));
/**
 * An object, because the mocked isNativePlatform reads the flag at each call and a test can switch
 * it after the imports.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('./platform', () => ({ isNativePlatform: () => native.on }));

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
  it.each([
    [{ connected: true, connectionType: 'wifi' }, ['wifi']],
    [{ connected: true, connectionType: 'cellular' }, ['mobile']],
    [{ connected: true, connectionType: 'unknown' }, ['other']],
    [{ connected: false, connectionType: 'none' }, ['none']],
    [{ connected: false, connectionType: 'wifi' }, ['none']],
  ])('status %j gives %j', async (status, kinds) => {
    // The connected flag is looked at before the type: { connected: false, connectionType: 'wifi'
    // } gives ['none'].
    getStatus.mockResolvedValueOnce(status);
    expect(await new NativeNetworkState().connectionKinds()).toEqual(kinds);
  });
});

describe('onNetworkBack', () => {
  afterEach(() => {
    native.on = false;
    addListener.mockReset();
  });

  it('in the browser: each online event, until stopped', () => {
    const target = new EventTarget();
    // Bound to the target, since these EventTarget methods are called here as globals and would
    // otherwise lose their receiver.
    vi.stubGlobal('addEventListener', target.addEventListener.bind(target));
    vi.stubGlobal('removeEventListener', target.removeEventListener.bind(target));
    try {
      const back = vi.fn();
      const stop = onNetworkBack(back);
      target.dispatchEvent(new Event('online'));
      target.dispatchEvent(new Event('offline'));
      expect(back).toHaveBeenCalledTimes(1);
      stop();
      target.dispatchEvent(new Event('online'));
      expect(back).toHaveBeenCalledTimes(1);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('on Android: a status change to connected, until stopped', async () => {
    native.on = true;
    const remove = vi.fn(async () => undefined);
    let report: (status: { connected: boolean }) => void = () => undefined;
    addListener.mockImplementation(async (_: string, listener: typeof report) => {
      report = listener;
      return { remove };
    });
    const back = vi.fn();
    const stop = onNetworkBack(back);
    // The listener is added only after the plugin's dynamic import resolves, so report is not
    // usable before this.
    await vi.waitFor(() =>
      expect(addListener).toHaveBeenCalledWith('networkStatusChange', expect.any(Function)),
    );
    report({ connected: false });
    report({ connected: true });
    expect(back).toHaveBeenCalledTimes(1);
    // stop() may run before the handle has arrived; it then only sets a flag, and the handle is
    // removed on arrival. Retrying covers both orders, and remove may be called more than once.
    await vi.waitFor(() => {
      stop();
      expect(remove).toHaveBeenCalled();
    });
  });
});
