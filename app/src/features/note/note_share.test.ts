/*
 * Covers the joining of title and body and the choice between share sheet and clipboard. The Share
 * plugin and the platform check are mocked, while the app's own share module between them and
 * shareNote runs as it is. Cleanup after each shareNote test puts the platform back to non-native.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { noteAsText, shareNote } from './note_share';

// The Share plugin exists only inside the Android package.
const share = vi.hoisted(() => vi.fn());
// vi.mock is hoisted above the imports, so its factory can use `share` only because that is
// created by vi.hoisted.
vi.mock('@capacitor/share', () => ({ Share: { share } }));
/**
 * An object, so a test can flip the flag and the mocked function reads the current value at each
 * call.
 */
const native = vi.hoisted(() => ({ on: false }));
vi.mock('../../core/platform/platform', () => ({ isNativePlatform: () => native.on }));

describe('noteAsText', () => {
  it.each([
    ['Judul', 'Isi\nbaris dua', 'Judul\n\nIsi\nbaris dua'],
    ['  Judul  ', '  isi  ', 'Judul\n\nisi'],
    ['Judul saja', '   ', 'Judul saja'],
    ['', 'isi saja', 'isi saja'],
  ])('%j and %j give %j', (title, body, text) => {
    expect(noteAsText(title, body)).toBe(text);
  });
});

describe('shareNote', () => {
  afterEach(() => {
    native.on = false;
    share.mockReset();
    vi.unstubAllGlobals();
  });

  it('opens the Android share sheet with the text alone, copying nothing', async () => {
    native.on = true;
    const writeText = vi.fn();
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    share.mockResolvedValue({});
    await shareNote('Doa pagi', 'Baca setelah Subuh.');
    expect(share).toHaveBeenCalledExactlyOnceWith({ text: 'Doa pagi\n\nBaca setelah Subuh.' });
    expect(writeText).not.toHaveBeenCalled();
  });

  // The two errors differ only in their message, and that decides whether the member closed the
  // sheet or it failed.
  it.each([
    ['a dismissed sheet copies nothing', new Error('Share canceled'), 0],
    ['a failing sheet copies the text instead', new Error('No app can share'), 1],
  ])('%s', async (_case, error, copies) => {
    native.on = true;
    // Keeps the error that shareNote logs for a failed sheet out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    const writeText = vi.fn().mockResolvedValue(undefined);
    vi.stubGlobal('navigator', { clipboard: { writeText } });
    share.mockRejectedValue(error);
    await shareNote('Judul', 'isi');
    expect(writeText).toHaveBeenCalledTimes(copies);
    if (copies > 0) expect(writeText).toHaveBeenCalledWith('Judul\n\nisi');
    vi.restoreAllMocks();
  });
});
