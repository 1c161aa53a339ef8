/*
 * Drives the login form through its fields and buttons against a test operator, and checks what
 * the driver reads, what stays in the fields and what is sent. Each test starts its own app in the
 * shared variable, with the login route's answer chosen up front where one is needed, and the app
 * is closed after the test. Texts that depend on an answer are waited for; those that must appear
 * at once are read directly.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import React from 'react';
import { startApp, type StartedApp } from '../../testing/app';
import { jsonBody, refuse, unavailable } from '../../testing/operator';
import { renderWithApp } from '../test_render';
import { LoginScreen } from './login_screen';

let t: StartedApp;
afterEach(async () => {
  await t.close();
});

/**
 * Returns without waiting for the login to finish, so a caller can look at the form while the
 * request is still under way.
 */
async function typeAndSubmit(userName: string, password: string) {
  fireEvent.changeText(screen.getByTestId('username'), userName);
  fireEvent.changeText(screen.getByTestId('password'), password);
  fireEvent.press(screen.getByText('Masuk'));
}

// The blank name is three spaces, which trimming reduces to nothing. The other field is filled in
// each case, so one missing value is enough to stop the login.
test.each([
  ['blank user name', '   ', 'rahasia'],
  ['empty password', 'budi', ''],
])('%s: asks for both fields and sends nothing', async (_case, userName, password) => {
  t = await startApp();
  await renderWithApp(<LoginScreen />, { app: t.app });
  await typeAndSubmit(userName, password);
  expect(screen.getByText('Username dan password wajib diisi.')).toBeTruthy();
  // A failed validation changes neither field.
  expect(screen.getByTestId('password').props.value).toBe(password);
  // Zero requests of any kind, so starting the app and drawing the form must not call the server
  // either.
  expect(t.operator.server.requests).toHaveLength(0);
});

// Three sources of the text: the server's own message, the fallback when that message is empty,
// and the offline text when no answer comes.
test.each([
  ['a refusal with a message', refuse(401, 'Username atau password salah.'), 'Username atau password salah.'],
  ['a refusal without a message', refuse(422, ''), 'Login gagal.'],
  ['no connection', unavailable, 'Tidak ada koneksi. Login membutuhkan internet.'],
])('%s shows its text and clears the password', async (_case, answer, text) => {
  t = await startApp({ routes: { 'POST /auth/login': answer } });
  await renderWithApp(<LoginScreen />, { app: t.app });
  // Blanks around both values show the difference in treatment: the name is sent as "budi", the
  // password keeps its spaces.
  await typeAndSubmit('  budi  ', '  secret ');
  expect(await screen.findByText(text)).toBeTruthy();
  expect(screen.getByTestId('password').props.value).toBe('');
  // The name stays as typed, blanks included; trimming affects only what is sent.
  expect(screen.getByTestId('username').props.value).toBe('  budi  ');
  // Trimmed user name, password exactly as typed.
  const [request] = t.operator.sent('POST /auth/login');
  expect(jsonBody(request)).toMatchObject({ user_username: 'budi', user_password: '  secret ' });
});

test('a new attempt removes the previous error at once', async () => {
  t = await startApp({ routes: { 'POST /auth/login': refuse(401, 'Salah.') } });
  await renderWithApp(<LoginScreen />, { app: t.app });
  await typeAndSubmit('budi', 'x');
  expect(await screen.findByText('Salah.')).toBeTruthy();
  // The second attempt gets no answer and stays under way. The old error can then only have gone
  // because the attempt began, not because a new result replaced it.
  t.operator.routes.set('POST /auth/login', (_request, reply) => reply.hang());
  await typeAndSubmit('budi', 'y');
  expect(screen.queryByText('Salah.')).toBeNull();
  expect(screen.getByTestId('login-busy')).toBeTruthy();
});

test("the app's notice shows before any attempt", async () => {
  t = await startApp();
  // Set before the form is drawn, so the first drawing already has to show it.
  t.app.notice = 'Sesi berakhir. Silakan login ulang; data yang belum terkirim tetap tersimpan.';
  await renderWithApp(<LoginScreen />, { app: t.app });
  expect(screen.getByText(t.app.notice)).toBeTruthy();
});

test('the eye button toggles hiding the password', async () => {
  t = await startApp();
  await renderWithApp(<LoginScreen />, { app: t.app });
  expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
  fireEvent.press(screen.getByTestId('password-toggle'));
  expect(screen.getByTestId('password').props.secureTextEntry).toBe(false);
});

test('fields are named by their labels; the eye says what a tap on it does', async () => {
  t = await startApp();
  await renderWithApp(<LoginScreen />, { app: t.app });
  // Compares the elements themselves: the label must lead to the input, not to a text beside it.
  expect(screen.getByLabelText('Username')).toBe(screen.getByTestId('username'));
  expect(screen.getByLabelText('Password')).toBe(screen.getByTestId('password'));
  // The button is found by what it will do next, so its name has to change after each tap for the
  // second lookup to succeed.
  fireEvent.press(screen.getByRole('button', { name: 'Tampilkan password' }));
  expect(screen.getByTestId('password').props.secureTextEntry).toBe(false);
  fireEvent.press(screen.getByRole('button', { name: 'Sembunyikan password' }));
  expect(screen.getByTestId('password').props.secureTextEntry).toBe(true);
});
