/*
 * Drives the sign-in screen the way a member would, against a loopback service that answers
 * auth/login and records what it was sent. Every test starts with the service connected and a
 * successful answer registered; a test that needs a refusal registers its own answer before it
 * submits. Results are read from the drawn screen, the router's path and the list of recorded
 * calls. The faked network state and the registered screen-ahead callbacks live outside a single
 * test, so they are taken back after each one.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AuthStorage } from '../../core/auth/auth_storage';
import { setNetworkStateForTest } from '../../core/platform/network';
import { clearScreenAheadsForTest, registerScreenAhead } from '../../core/router/preload';
import type { ProviderScope } from '../../core/state/provider_scope';
import { LangUtil } from '../../core/utils/lang_util';
import { LoopbackService, connectTo, renderScreens } from '../../../test/sign_in_screens';

const member = {
  user_id: 3,
  fullname: 'Siti Aminah',
  username: 'siti@example.test',
  role: 'member',
};

/**
 * One service runs for the whole suite. Tests compare service.calls with complete lists, so they
 * count on that list being empty when each of them starts.
 */
const service = new LoopbackService();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => {
  connectTo(service);
  LangUtil.setForTest('id');
  // Registered again before each test, so a 422 set by one test does not become the answer of the
  // next.
  service.on('auth/login', {
    status: 200,
    body: { data: { token: 'access-1', ref_token: 'refresh-1', user: member } },
  });
});
afterEach(() => {
  // Takes back the 'none' connection of the offline test; the other tests need the service to be
  // asked.
  setNetworkStateForTest(null);
  clearScreenAheadsForTest();
});

/** Where the app was each time the home screen's first requests were begun ahead of it. */
function watchHomeAhead(router: { state: { location: { pathname: string } } }) {
  // The callback pushes into the same array that is returned, so a test can hold it and look again
  // after the sign-in. The path is read when the callback runs, not when it is registered. Call
  // this after renderScreens, which supplies the router, and before the form is submitted.
  const begun: { scope: ProviderScope; at: string }[] = [];
  registerScreenAhead('home', async (scope) => {
    begun.push({ scope, at: router.state.location.pathname });
  });
  return begun;
}

/**
 * These are functions so that each use looks the element up afresh; a missing or doubled element
 * makes getBy throw.
 */
const emailField = () => screen.getByLabelText('Email');
const passwordField = () => screen.getByLabelText('Password');
const signIn = () => screen.getByRole('button', { name: 'Sign In' });

/**
 * Fills the fields but does not submit. An empty argument leaves its field untouched, and the
 * returned user carries on with the click.
 */
async function fillIn(email: string, password: string) {
  const user = userEvent.setup();
  if (email) await user.type(emailField(), email);
  if (password) await user.type(passwordField(), password);
  return user;
}

describe('LoginPage', () => {
  it('shows its texts', () => {
    renderScreens('/login');
    expect(screen.getByRole('heading', { name: 'Sukmara' })).toBeInTheDocument();
    expect(screen.getByText('Sign in to continue')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Lupa password?' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Belum punya akun? Daftar di sini' })).toBeEnabled();
  });

  it.each([
    ['', '', ['Email wajib diisi', 'Password wajib diisi']],
    ['siti@example.test', '', ['Password wajib diisi']],
    ['', 'rahasia', ['Email wajib diisi']],
  ])('email "%s", password "%s": %j and no request', async (email, password, messages) => {
    renderScreens('/login');
    const user = await fillIn(email, password);
    await user.click(signIn());
    for (const m of messages) expect(await screen.findByText(m)).toBeInTheDocument();
    // The first row must give exactly 2 matches and the other two rows 1, so a message under a
    // field that was filled in fails the test.
    expect(screen.queryAllByText(/wajib diisi/)).toHaveLength(messages.length);
    // validateLogin found an error, so submit returned before it reached auth.login.
    expect(service.calls).toEqual([]);
  });

  it('validates on submit only: a message stays while typing until the next submit', async () => {
    renderScreens('/login');
    const user = userEvent.setup();
    await user.click(signIn());
    await user.type(emailField(), 'siti@example.test');
    expect(screen.getByText('Email wajib diisi')).toBeInTheDocument();
    await user.type(passwordField(), 'rahasia');
    await user.click(signIn());
    // The second submit replaces the errors with an empty object, which removes the message.
    await waitFor(() => expect(screen.queryByText('Email wajib diisi')).toBeNull());
  });

  it('is busy while signing in, then shows the service message in red', async () => {
    service.on('auth/login', { status: 422, body: { message: 'Email atau password salah.' } });
    // Holds the answer back until release is called; otherwise the busy state could be over before
    // it is checked.
    const release = service.hold('auth/login');
    const { router } = renderScreens('/login');
    const begun = watchHomeAhead(router);
    // The blanks show what is trimmed: the address is sent without them, while ' salah ' keeps
    // both of its own.
    const user = await fillIn('  siti@example.test  ', ' salah ');
    await user.click(signIn());
    const busy = await screen.findByRole('progressbar');
    expect(busy.closest('button')).toBeDisabled();
    // Enter in a field while busy does not start a second sign-in.
    await user.type(passwordField(), '{Enter}');
    // Released only now, because the sign-in must still be running when Enter is pressed.
    release();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent('Email atau password salah.');
    expect(alert).toHaveClass('auth-error');
    expect(signIn()).toBeEnabled();
    // A single entry also proves that the Enter pressed meanwhile sent nothing.
    expect(service.calls).toEqual([
      { path: 'auth/login', body: { username: 'siti@example.test', password: ' salah ' } },
    ]);
    // A refused sign-in returns before beginScreenAhead is reached.
    expect(begun).toEqual([]);
  });

  it("signs in and goes to /home, with the home screen's first requests begun before the move", async () => {
    const { router, scope } = renderScreens('/login');
    const begun = watchHomeAhead(router);
    const user = await fillIn('siti@example.test', 'rahasia-1');
    await user.click(signIn());
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(AuthStorage.instance.cachedLoggedIn).toBe(true);
    expect(screen.queryByTestId('snackbar')).toBeNull();
    // The recorded path is '/login' because submit calls beginScreenAhead before go('/home').
    expect(begun).toEqual([{ scope, at: '/login' }]);
  });

  it('offline: signs in the last account and says so in a floating message', async () => {
    // The account has to be stored before the form is sent, since no service is asked in this
    // test.
    await AuthStorage.instance.saveOfflineCredentials('siti@example.test', 'rahasia-1');
    await AuthStorage.instance.saveUser(member);
    setNetworkStateForTest({ connectionKinds: async () => ['none'] });
    const { router } = renderScreens('/login');
    const begun = watchHomeAhead(router);
    // Differs from the stored address in case and by a trailing blank. The page trims the blank,
    // but the capitals reach auth.login, so the comparison there has to ignore case.
    const user = await fillIn('SITI@example.test ', 'rahasia-1');
    await user.click(signIn());
    await waitFor(() => expect(router.state.location.pathname).toBe('/home'));
    expect(screen.getByTestId('snackbar')).toHaveTextContent(
      'Masuk mode offline — menampilkan data tersimpan.',
    );
    expect(service.calls).toEqual([]);
    // Offline there is no pass to begin.
    expect(begun).toEqual([]);
  });

  it('the eye shows and hides the password', async () => {
    renderScreens('/login');
    const user = userEvent.setup();
    expect(passwordField()).toHaveAttribute('type', 'password');
    // The button is named after what a click will do, so the name changes with each click and the
    // next lookup needs the other one.
    await user.click(screen.getByRole('button', { name: 'Tampilkan password' }));
    expect(passwordField()).toHaveAttribute('type', 'text');
    await user.click(screen.getByRole('button', { name: 'Sembunyikan password' }));
    expect(passwordField()).toHaveAttribute('type', 'password');
  });

  it('keeps the last failure when the member comes back to the screen', async () => {
    service.on('auth/login', { status: 422, body: { message: 'Email atau password salah.' } });
    const { router } = renderScreens('/login');
    const user = await fillIn('siti@example.test', 'salah');
    await user.click(signIn());
    await screen.findByRole('alert');
    await user.click(screen.getByRole('button', { name: 'Belum punya akun? Daftar di sini' }));
    expect(router.state.location.pathname).toBe('/register');
    await user.click(screen.getByRole('button', { name: 'Sudah punya akun? Masuk' }));
    // The alert is drawn from auth.error, which the provider holds, not from state of the page;
    // the field messages are kept in the page itself.
    expect(await screen.findByRole('alert')).toHaveTextContent('Email atau password salah.');
  });

  it('"Lupa password?" opens the recovery screen on top', async () => {
    const { router } = renderScreens('/login');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Lupa password?' }));
    expect(router.state.location.pathname).toBe('/forgot-password');
    // PUSH, not REPLACE: the sign-in screen stays in the history below, so going back returns to
    // it.
    expect(router.state.historyAction).toBe('PUSH');
  });
});
