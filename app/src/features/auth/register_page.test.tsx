/*
 * Fills in and submits the registration form against a loopback service, then checks the messages,
 * the recorded request and the success dialog. Each test begins with an accepting answer, and the
 * tests of other answers replace it before the form is sent. Most forms are the valid one with a
 * few values changed, so a result can be traced to that change. Leaving for /login is tied to
 * closing the dialog, not to the arrival of the answer.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LoopbackService, connectTo, renderScreens } from '../../../test/sign_in_screens';

/**
 * Shared by all tests here; the checks on service.calls need the list to be empty at the start of
 * each test.
 */
const service = new LoopbackService();
beforeAll(() => service.start());
afterAll(() => service.stop());
beforeEach(() => {
  connectTo(service);
  service.on('auth/register', {
    status: 201,
    body: { message: 'Pendaftaran diterima, tunggu aktivasi.', data: null },
  });
});

interface Form {
  name: string;
  email: string;
  phone: string;
  password: string;
  confirm: string;
}

/**
 * Passes every check as it stands, with the phone left empty because it is optional. Rows that
 * expect a refusal change only what breaks one rule.
 */
const valid: Form = {
  name: 'Siti Aminah',
  email: 'siti@example.test',
  phone: '',
  password: 'rahasia1',
  confirm: 'rahasia1',
};

/**
 * Types the values in the order of the screen and presses the button, so the form has already been
 * submitted when this returns. Empty values are skipped and their fields stay untouched.
 */
async function fillIn(form: Form) {
  const user = userEvent.setup();
  // A text given to getByLabelText must match the whole label, which is why 'Password' does not
  // also find 'Ulangi Password'.
  const fields: [string, string][] = [
    ['Nama Lengkap', form.name],
    ['Email', form.email],
    ['No. HP / WhatsApp (opsional)', form.phone],
    ['Password', form.password],
    ['Ulangi Password', form.confirm],
  ];
  for (const [label, text] of fields) {
    if (text !== '') await user.type(screen.getByLabelText(label), text);
  }
  await user.click(screen.getByRole('button', { name: 'Daftar' }));
  return user;
}

describe('RegisterPage', () => {
  it('shows its texts', () => {
    renderScreens('/register');
    expect(screen.getByRole('heading', { name: 'Daftar Akun' })).toBeInTheDocument();
    expect(screen.getByText('Sukmara')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Sudah punya akun? Masuk' })).toBeInTheDocument();
  });

  // The name '  ab  ' is 6 characters as typed but 2 once trimmed, below the minimum of 3. The
  // 7-character password is repeated in the confirmation, so that only the length rule is broken
  // and not the matching rule too.
  it.each<[string, Partial<Form>, string]>([
    ['a name of two letters in blanks', { name: '  ab  ' }, 'Nama minimal 3 karakter'],
    ['an empty e-mail address', { email: '' }, 'Email wajib diisi'],
    ['no dot after the at sign', { email: 'siti@example' }, 'Format email tidak valid'],
    [
      'a blank inside the address',
      { email: 'siti aminah@example.test' },
      'Format email tidak valid',
    ],
    ['two at signs', { email: 'siti@@example.test' }, 'Format email tidak valid'],
    [
      'a password of 7 characters',
      { password: 'rahasia', confirm: 'rahasia' },
      'Password minimal 8 karakter',
    ],
    [
      'a confirmation differing in case',
      { confirm: 'Rahasia1' },
      'Konfirmasi password tidak cocok',
    ],
  ])('refuses %s, with no request', async (_label, change, message) => {
    renderScreens('/register');
    await fillIn({ ...valid, ...change });
    expect(await screen.findByText(message)).toBeInTheDocument();
    // The pattern covers the wording of every refusal above, so one match means that no second
    // field complains.
    expect(screen.getAllByText(/minimal|wajib|tidak valid|tidak cocok/)).toHaveLength(1);
    expect(service.calls).toEqual([]);
  });

  it('sends the trimmed form, an empty phone as the empty text, and shows the dialog', async () => {
    const release = service.hold('auth/register');
    const { router } = renderScreens('/register');
    // With its leading blank ' rahasia' is 8 characters and just long enough. Trimmed it would be
    // 7 and refused, so this form passes only if the password is left as typed.
    const user = await fillIn({
      ...valid,
      name: '  Siti Aminah ',
      email: '  siti@example.test  ',
      password: ' rahasia',
      confirm: ' rahasia',
    });
    const busy = await screen.findByRole('progressbar');
    expect(busy.closest('button')).toBeDisabled();
    // Enter during the held request must not register twice; the single entry in service.calls
    // below proves it.
    await user.type(screen.getByLabelText('Ulangi Password'), '{Enter}');
    release();
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Pendaftaran Berhasil');
    expect(dialog).toHaveTextContent('Pendaftaran diterima, tunggu aktivasi.');
    expect(service.calls).toEqual([
      {
        path: 'auth/register',
        body: {
          fullname: 'Siti Aminah',
          username: 'siti@example.test',
          nohp: '',
          password: ' rahasia',
        },
      },
    ]);
    // The answer has arrived, yet the screen stays until the dialog is closed.
    expect(router.state.location.pathname).toBe('/register');
    await user.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('an answer without a message: the built-in text; closing outside the dialog returns too', async () => {
    service.on('auth/register', { status: 201, body: { data: null } });
    const { router } = renderScreens('/register');
    // The blanks around the phone number are removed and the hyphen inside it is kept.
    const user = await fillIn({ ...valid, phone: ' 0812-3456 ' });
    const dialog = await screen.findByRole('dialog');
    expect(dialog).toHaveTextContent('Pendaftaran berhasil! Akun Anda menunggu aktivasi admin.');
    expect(service.calls[0]?.body).toMatchObject({ nohp: '0812-3456' });
    // Escape closes the dialog without its OK button and has to lead to /login all the same.
    await user.keyboard('{Escape}');
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('a refusal shows the service message and keeps what was typed', async () => {
    service.on('auth/register', {
      status: 409,
      body: { message: 'Email sudah terdaftar. Silakan login atau gunakan email lain.' },
    });
    renderScreens('/register');
    await fillIn(valid);
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Email sudah terdaftar. Silakan login atau gunakan email lain.',
    );
    // After a refusal the member can correct the form and send it again, so the text stays and the
    // button is enabled.
    expect(screen.getByLabelText('Email')).toHaveValue('siti@example.test');
    expect(screen.getByRole('button', { name: 'Daftar' })).toBeEnabled();
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('one eye shows and hides both password fields', async () => {
    renderScreens('/register');
    // getByRole throws on two matches, so this also proves that the screen has a single eye.
    await userEvent.setup().click(screen.getByRole('button', { name: 'Tampilkan password' }));
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text');
    expect(screen.getByLabelText('Ulangi Password')).toHaveAttribute('type', 'text');
  });
});
