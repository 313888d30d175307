/*
 * Tests the floating messages under fake timers, from showing to expiry. The message and inset
 * live in the module, not in the host, so they outlast a test and are reset after each one.
 */
import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hideSnackbar, setSnackbarBottomInset, showSnackbar, SnackbarHost } from './snackbar';

/**
 * Runs the timers inside act, so the host has redrawn before the next check.
 */
async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

describe('SnackbarHost', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    // Clears the pending timer while the fake clock that made it is still installed.
    act(() => hideSnackbar());
    setSnackbarBottomInset(0);
    vi.useRealTimers();
  });

  it('shows a message for 4 s by default, or for the given time', async () => {
    render(<SnackbarHost />);
    act(() => showSnackbar('Tersimpan'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent('Tersimpan');
    // One millisecond short of the 4000 limit; the next step reaches it.
    await advance(3999);
    expect(screen.getByTestId('snackbar')).toBeInTheDocument();
    await advance(1);
    expect(screen.queryByTestId('snackbar')).toBeNull();

    act(() => showSnackbar('Tekan sekali lagi untuk keluar', { durationMs: 2000 }));
    await advance(2000);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('a new message replaces the one showing and gets its own full time', async () => {
    render(<SnackbarHost />);
    act(() => showSnackbar('pertama'));
    await advance(3000);
    // Shown at 3000, so it ends at 5000. The check at 4500 lies past the first message's end at
    // 4000.
    act(() => showSnackbar('kedua', { durationMs: 2000 }));
    expect(screen.getAllByTestId('snackbar')).toHaveLength(1);
    expect(screen.getByTestId('snackbar')).toHaveTextContent('kedua');
    // The first message's timer does not hide the second.
    await advance(1500);
    expect(screen.getByTestId('snackbar')).toHaveTextContent('kedua');
    await advance(500);
    expect(screen.queryByTestId('snackbar')).toBeNull();
  });

  it('a message shown before a host mounts appears in it; the bottom inset moves it', () => {
    act(() => showSnackbar('dari layar sebelumnya'));
    render(<SnackbarHost />);
    expect(screen.getByTestId('snackbar')).toHaveTextContent('dari layar sebelumnya');
    act(() => setSnackbarBottomInset(64));
    // The inset is one term of a calc expression, so only part of the value is matched.
    expect(screen.getByRole('status').style.bottom).toContain('64px');
  });
});
