/*
 * Drives password recovery as a user would, through rendered screens, against a loopback service
 * that answers its three calls and records them in `service.calls`. One service runs for the whole
 * suite, and its default answers are set again before each test, so a test may replace an answer
 * without affecting the next one. The tests read progress from the step bars, the alert and the
 * recorded bodies. Two of them also take over the clock to get past the resend wait, and must give
 * it back when they end.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { LoopbackService, connectTo, renderScreens } from '../../../test/sign_in_screens';

const service = new LoopbackService();
beforeAll(() => service.start());
afterAll(() => service.stop());

/**
 * Used both as the service's answer and as the expected alert, so a match shows that the page
 * passes on the service's own wording.
 */
const CODE_REFUSED =
  'Kode OTP salah atau sudah kadaluarsa. Periksa kembali kode atau minta kode baru.';

// Several tests compare `service.calls` as a whole or by index, so they rely on the record being
// empty when they start.
beforeEach(() => {
  connectTo(service);
  service.on('auth/lost-password', { status: 200, body: { data: { user_id: 41 }, message: 'ok' } });
  // Only 123456 earns a reset token. Any other code is refused with 422, which lets a test fail
  // and then pass step 2 without changing the answers.
  service.on('auth/verify-otp', (body) =>
    (body as { otp?: string }).otp === '123456'
      ? { status: 200, body: { data: { reset_token: 'reset-1' } } }
      : { status: 422, body: { message: CODE_REFUSED } },
  );
  service.on('auth/reset-password', {
    status: 200,
    body: { data: null, message: 'Password berhasil direset. Silakan login.' },
  });
});

/**
 * Looks the button up by its label, and throws when there is none. While a call runs the progress
 * circle replaces the label, so the main button cannot be found by name until the call ends.
 */
const action = (name: string) => screen.getByRole('button', { name });

/**
 * Reads the bars from left to right; a bar is active when the step has reached its number, so step
 * 2 gives true, true, false.
 */
function activeBars(): boolean[] {
  return [...screen.getByTestId('step-indicator').children].map(
    (bar) => bar.getAttribute('data-active') === 'true',
  );
}

/** Opens recovery on top of the sign-in screen, as the sign-in screen does. */
async function openFromLogin() {
  // Starting at sign-in leaves a screen beneath recovery for the back arrow to return to.
  const screens = renderScreens('/login');
  const user = userEvent.setup();
  await user.click(screen.getByRole('button', { name: 'Lupa password?' }));
  await screen.findByText('Masukkan email yang terdaftar:');
  return { ...screens, user };
}

describe('ForgotPasswordPage', () => {
  it('goes through the three steps and back to sign-in with a floating message', async () => {
    const { router, user } = await openFromLogin();
    expect(screen.getByRole('heading', { name: 'Lupa Password' })).toBeInTheDocument();
    expect(activeBars()).toEqual([true, false, false]);

    await user.type(screen.getByLabelText('Email'), '  siti@example.test ');
    await user.click(action('Kirim OTP'));
    expect(
      await screen.findByText(
        'Jika alamat ini terdaftar, kode telah dikirim ke siti@example.test.',
      ),
    ).toBeVisible();
    expect(activeBars()).toEqual([true, true, false]);

    // Blanks around the code are not sent.
    await user.type(screen.getByLabelText('Kode OTP'), ' 0000 ');
    // The four zeros and two blanks make six characters, just what the field's limit admits; the
    // page trims them to 0000 before sending.
    await user.click(action('Verifikasi'));
    expect(await screen.findByRole('alert')).toHaveTextContent(CODE_REFUSED);
    expect(activeBars()).toEqual([true, true, false]);

    // A seventh character cannot be typed.
    await user.clear(screen.getByLabelText('Kode OTP'));
    await user.type(screen.getByLabelText('Kode OTP'), '1234567');
    expect(screen.getByLabelText('Kode OTP')).toHaveValue('123456');
    expect(screen.getByTestId('recovery-otp-count')).toHaveTextContent('6/6');
    await user.click(action('Verifikasi'));
    expect(await screen.findByText('Buat password baru:')).toBeVisible();
    expect(activeBars()).toEqual([true, true, true]);
    // The refusal from the first attempt is gone because every call clears the error before it
    // starts.
    expect(screen.queryByRole('alert')).toBeNull();

    await user.type(screen.getByLabelText('Password Baru'), 'baru-sekali');
    await user.type(screen.getByLabelText('Ulangi Password'), 'Baru-sekali');
    // The two passwords differ only in the case of their first letter, so this also shows that the
    // comparison is case-sensitive.
    await user.click(action('Reset Password'));
    expect(await screen.findByRole('alert')).toHaveTextContent('Password tidak sama');
    // Counted after the mismatch was reported: one request for a code and two verifications make
    // 3, so the mismatch itself sent nothing.
    const sentBefore = service.calls.length;

    await user.clear(screen.getByLabelText('Ulangi Password'));
    await user.type(screen.getByLabelText('Ulangi Password'), 'baru-sekali');
    await user.click(action('Reset Password'));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'Password berhasil direset. Silakan login.',
    );
    expect(await screen.findByRole('button', { name: 'Sign In' })).toBeInTheDocument();

    expect(sentBefore).toBe(3);
    expect(service.calls).toEqual([
      { path: 'auth/lost-password', body: { username: 'siti@example.test' } },
      { path: 'auth/verify-otp', body: { user_id: 41, otp: '0000' } },
      { path: 'auth/verify-otp', body: { user_id: 41, otp: '123456' } },
      { path: 'auth/reset-password', body: { reset_token: 'reset-1', password: 'baru-sekali' } },
    ]);
  });

  it('offers a new code after 60 seconds on the clock; the code then goes with its own handle', async () => {
    // Only the clock and its intervals are the test's; the rest of the page runs as it does.
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      // Raised before it is used, so the first request gets 41 and the resend 42; the two codes
      // can then be told apart by handle.
      let handle = 40;
      service.on('auth/lost-password', () => ({
        status: 200,
        body: { data: { user_id: ++handle } },
      }));
      renderScreens('/forgot-password');
      const user = userEvent.setup();
      await user.type(screen.getByLabelText('Email'), 'siapa@example.test');
      await user.click(action('Kirim OTP'));
      expect(
        await screen.findByText(
          'Jika alamat ini terdaftar, kode telah dikirim ke siapa@example.test.',
        ),
      ).toBeVisible();
      expect(screen.getByTestId('resend-wait')).toHaveTextContent(
        'Kirim ulang kode dalam 60 detik',
      );
      expect(screen.queryByRole('button', { name: 'Kirim ulang kode' })).toBeNull();
      // The countdown's clock starts in an effect after the step is drawn: the clock is moved
      // on only once it ticks.
      while (vi.getTimerCount() === 0) await new Promise((resolve) => setTimeout(resolve, 0));
      // A single fake timer means the countdown runs on one interval, with none left over beside
      // it.
      expect(vi.getTimerCount()).toBe(1);
      // With 59,000 of 60,000 ms gone, the remaining 1,000 ms round up to 1 second; one more
      // second brings the wait to 0 and the button replaces the text.
      act(() => vi.advanceTimersByTime(59_000));
      expect(screen.getByTestId('resend-wait')).toHaveTextContent('Kirim ulang kode dalam 1 detik');
      act(() => vi.advanceTimersByTime(1_000));
      // Leaves a partial code in the field, so that the check for an empty field after the resend
      // proves something.
      await user.type(screen.getByLabelText('Kode OTP'), '999');
      await user.click(screen.getByRole('button', { name: 'Kirim ulang kode' }));
      await waitFor(() =>
        expect(screen.getByTestId('resend-wait')).toHaveTextContent(
          'Kirim ulang kode dalam 60 detik',
        ),
      );
      // A new code: the field is emptied for it.
      expect(screen.getByLabelText('Kode OTP')).toHaveValue('');
      await user.type(screen.getByLabelText('Kode OTP'), '123456');
      await user.click(action('Verifikasi'));
      expect(await screen.findByText('Buat password baru:')).toBeVisible();
      expect(service.calls).toEqual([
        { path: 'auth/lost-password', body: { username: 'siapa@example.test' } },
        { path: 'auth/lost-password', body: { username: 'siapa@example.test' } },
        { path: 'auth/verify-otp', body: { user_id: 42, otp: '123456' } },
      ]);
    } finally {
      // Runs even when an expectation fails; otherwise the tests after this one would inherit a
      // clock that stands still.
      vi.useRealTimers();
    }
  });

  it('a refused resend shows the service message and stays at the code step', async () => {
    vi.useFakeTimers({ toFake: ['Date', 'setInterval', 'clearInterval'] });
    try {
      renderScreens('/forgot-password');
      const user = userEvent.setup();
      await user.click(action('Kirim OTP'));
      await screen.findByTestId('resend-wait');
      // Replaced only after the first request has succeeded, so the 429 meets the resend alone.
      // The call fails before the page touches its step or handle, which is why the code field
      // stays.
      service.on('auth/lost-password', {
        status: 429,
        body: { message: 'Terlalu banyak permintaan reset password untuk email ini.' },
      });
      act(() => vi.advanceTimersByTime(60_000));
      await user.click(screen.getByRole('button', { name: 'Kirim ulang kode' }));
      expect(await screen.findByRole('alert')).toHaveTextContent(
        'Terlalu banyak permintaan reset password untuk email ini.',
      );
      expect(screen.getByLabelText('Kode OTP')).toBeVisible();
      expect(activeBars()).toEqual([true, true, false]);
    } finally {
      vi.useRealTimers();
    }
  });

  it('step 1 without a user_id still moves on and step 2 sends 0', async () => {
    service.on('auth/lost-password', { status: 200, body: { data: {} } });
    service.on('auth/verify-otp', { status: 200, body: { data: {} } });
    renderScreens('/forgot-password');
    const user = userEvent.setup();
    await user.click(action('Kirim OTP'));
    await user.type(await screen.findByLabelText('Kode OTP'), '123456');
    await user.click(action('Verifikasi'));
    // The service answered 200 here, so this text is the page's own: a missing reset token is read
    // as empty, and an empty token does not open step 3.
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'OTP tidak valid atau sudah kadaluarsa.',
    );
    expect(service.calls[1]).toEqual({
      path: 'auth/verify-otp',
      body: { user_id: 0, otp: '123456' },
    });
    expect(activeBars()).toEqual([true, true, false]);
  });

  it('a refusal in step 1 shows the service message and keeps the step; busy meanwhile', async () => {
    service.on('auth/lost-password', {
      status: 422,
      body: { message: 'Format email tidak valid.' },
    });
    // Holds the answer back until `release` is called, so the busy state lasts long enough to be
    // checked.
    const release = service.hold('auth/lost-password');
    renderScreens('/forgot-password');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Email'), 'siti');
    await user.click(action('Kirim OTP'));
    expect((await screen.findByRole('progressbar')).closest('button')).toBeDisabled();
    release();
    expect(await screen.findByRole('alert')).toHaveTextContent('Format email tidak valid.');
    expect(screen.getByText('Masukkan email yang terdaftar:')).toBeVisible();
    expect(action('Kirim OTP')).toBeEnabled();
  });

  it('an answer of the wrong shape ends the call with no message and the same step', async () => {
    // The page logs a failure that is not the client's to the console; the mock keeps that
    // expected output out of the test run.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    service.on('auth/lost-password', { status: 200, body: { data: { user_id: 'x1' } } });
    renderScreens('/forgot-password');
    const user = userEvent.setup();
    await user.click(action('Kirim OTP'));
    // The label comes back only once the call has ended, so the checks below see the final state
    // and not the one during the call.
    await waitFor(() => expect(action('Kirim OTP')).toBeEnabled());
    expect(service.calls).toHaveLength(1);
    expect(screen.queryByRole('alert')).toBeNull();
    expect(activeBars()).toEqual([true, false, false]);
  });

  // The page compares the two passwords only with each other and has no check for blanks, so two
  // untouched fields pass and the request goes out.
  it('two empty passwords are equal: the empty password is sent', async () => {
    renderScreens('/forgot-password');
    const user = userEvent.setup();
    await user.click(action('Kirim OTP'));
    await user.type(await screen.findByLabelText('Kode OTP'), '123456');
    await user.click(action('Verifikasi'));
    await user.click(await screen.findByRole('button', { name: 'Reset Password' }));
    await waitFor(() =>
      expect(service.calls.at(-1)).toEqual({
        path: 'auth/reset-password',
        body: { reset_token: 'reset-1', password: '' },
      }),
    );
  });

  it('the back arrow returns to sign-in; opening again starts at step 1', async () => {
    const { router, user } = await openFromLogin();
    await user.click(action('Kirim OTP'));
    await screen.findByLabelText('Kode OTP');
    await user.click(screen.getByRole('button', { name: 'Kembali' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    // The step lives in the page's own state, so a newly opened page begins at step 1 although the
    // earlier one had reached step 2.
    await user.click(screen.getByRole('button', { name: 'Lupa password?' }));
    expect(await screen.findByText('Masukkan email yang terdaftar:')).toBeVisible();
    expect(activeBars()).toEqual([true, false, false]);
  });
});
