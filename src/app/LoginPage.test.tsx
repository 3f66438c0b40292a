/*
 * Fills in and submits the login form through its labels and its button, and checks what reaches
 * the onLogin mock and what the form shows afterwards. The mock decides how a login goes: it
 * resolves at once, rejects, or stays pending behind a gate so that the busy state can be
 * examined. Errors come from two sides, the `message` prop handed in from outside and the form's
 * own error, and the last test checks that they live apart. Presses that start a login run inside
 * an async act, so its outcome is rendered before the checks.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiException } from '../api/mobileApiClient';
import { LoginPage } from './LoginPage';
import { createGate, renderWithProviders } from '../../test';
import { ERROR_TEXTS, LOGIN_TEXTS, SHELL_TEXTS } from '../texts';
import { lightTheme } from './theme';

type Login = (email: string, password: string) => Promise<void>;

/**
 * The default login succeeds at once and there is no outside message. The mock is returned with
 * the view, so a test that relies on the default can still inspect its calls.
 */
function showLogin(onLogin: Login = jest.fn(async () => {}), message: string | null = null) {
  const view = renderWithProviders(<LoginPage onLogin={onLogin} message={message} />);
  return { ...view, onLogin };
}

/**
 * changeText hands over the complete new value, so a second call replaces what was typed and does
 * not add to it.
 */
function typeCredentials(email: string, password: string) {
  fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.email), email);
  fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.password), password);
}

/** A server's refusal of a wrong password, with its own message. */
const WRONG_PASSWORD = 'E-Mail oder Passwort falsch.';

/**
 * A function and not a constant, so each check looks the button up in its current state after the
 * form has rendered again.
 */
const loginButton = () => screen.getByRole('button', { name: LOGIN_TEXTS.submit });

describe('LoginPage', () => {
  it('shows the title, both labelled fields and the button, and hides the password', () => {
    showLogin();
    expect(screen.getByText(LOGIN_TEXTS.title)).toBeOnTheScreen();
    expect(screen.getByLabelText(LOGIN_TEXTS.email).props.keyboardType).toBe('email-address');
    expect(screen.getByLabelText(LOGIN_TEXTS.password).props.secureTextEntry).toBe(true);
    expect(loginButton()).toBeEnabled();
    // Neither field may take the focus by itself; toBeFalsy accepts a missing prop as well as
    // false.
    expect(screen.getByLabelText(LOGIN_TEXTS.email).props.autoFocus).toBeFalsy();
    expect(screen.getByLabelText(LOGIN_TEXTS.password).props.autoFocus).toBeFalsy();
  });

  // Paper's floating label sits on the field's outline, where large text sizes cut it at the
  // top; it also draws its label twice over. The label stands above the field instead.
  it.each([LOGIN_TEXTS.email, LOGIN_TEXTS.password])(
    '"%s" stands above its field as one text that screen readers pass over',
    (name) => {
      showLogin();
      // The visible label is hidden from screen readers, so the option is needed to find it; a
      // length of 1 rules out a second copy.
      expect(screen.getAllByText(name, { includeHiddenElements: true })).toHaveLength(1);
      // Without the option the same query finds nothing, which proves that readers skip the text.
      // The field itself carries the name, so it is announced once.
      expect(screen.queryByText(name)).not.toBeOnTheScreen();
      expect(screen.getByLabelText(name)).toBeOnTheScreen();
    },
  );

  // An e-mail of blanks counts as empty because it is trimmed before the check. The password is
  // not trimmed, so only a truly empty one is refused.
  it.each([
    ['empty e-mail', '', 'geheim'],
    ['e-mail of blanks', '   ', 'geheim'],
    ['empty password', 'demo@kurvano.de', ''],
  ])('%s: asks for both fields and starts no login', async (_, email, password) => {
    const { onLogin } = showLogin();
    typeCredentials(email, password);
    await act(async () => fireEvent.press(loginButton()));
    expect(screen.getByText(LOGIN_TEXTS.missingInput)).toBeOnTheScreen();
    expect(onLogin).not.toHaveBeenCalled();
    // The refused input must not leave the form busy, so the driver can correct it and press
    // again.
    expect(loginButton()).toBeEnabled();
  });

  // The two fields are treated differently: blanks around an e-mail are typing slips, while in a
  // password they may be part of it.
  it.each([
    [
      'surrounding blanks of the e-mail are dropped',
      '  demo@kurvano.de ',
      'geheim',
      'demo@kurvano.de',
      'geheim',
    ],
    [
      'the password is sent exactly as typed',
      'demo@kurvano.de',
      '  geh eim ',
      'demo@kurvano.de',
      '  geh eim ',
    ],
    ['a password of one blank is not empty', 'demo@kurvano.de', ' ', 'demo@kurvano.de', ' '],
  ])('%s', async (_, email, password, sentEmail, sentPassword) => {
    const { onLogin } = showLogin();
    typeCredentials(email, password);
    await act(async () => fireEvent.press(loginButton()));
    expect(onLogin).toHaveBeenCalledTimes(1);
    expect(onLogin).toHaveBeenCalledWith(sentEmail, sentPassword);
  });

  it('submitting from the password field logs in; submitting from the e-mail field does not', async () => {
    const { onLogin } = showLogin();
    typeCredentials('demo@kurvano.de', 'geheim');
    // The submit key of the e-mail field must not start a login, even though both fields are
    // already filled.
    await act(async () => fireEvent(screen.getByLabelText(LOGIN_TEXTS.email), 'submitEditing'));
    expect(onLogin).not.toHaveBeenCalled();
    await act(async () => fireEvent(screen.getByLabelText(LOGIN_TEXTS.password), 'submitEditing'));
    expect(onLogin).toHaveBeenCalledWith('demo@kurvano.de', 'geheim');
  });

  // Both presses happen inside one act, so the form does not render between them and the disabled
  // button alone could not stop the second. The guard has to take effect within the same turn.
  it.each([
    [
      'two presses in the same turn',
      () => [fireEvent.press(loginButton()), fireEvent.press(loginButton())],
    ],
    [
      'a press, then the password key while busy',
      () => [
        fireEvent.press(loginButton()),
        fireEvent(screen.getByLabelText(LOGIN_TEXTS.password), 'submitEditing'),
      ],
    ],
  ])('%s start one login only', async (_, submitTwice) => {
    // The login stays pending until the gate is settled, which keeps the form busy for the checks
    // below.
    const answer = createGate();
    const { onLogin } = showLogin(jest.fn(() => answer.promise));
    typeCredentials('demo@kurvano.de', 'geheim');
    await act(async () => {
      submitTwice();
    });
    // Busy: disabled, the label replaced by a progress circle, the accessible name kept,
    // and both fields still editable.
    expect(loginButton()).toBeDisabled();
    expect(within(loginButton()).queryByText(LOGIN_TEXTS.submit)).not.toBeOnTheScreen();
    // The circle is hidden from screen readers, since the button keeps its name, so it is found
    // only with the option.
    expect(screen.getByRole('progressbar', { includeHiddenElements: true })).toBeOnTheScreen();
    expect(screen.getByLabelText(LOGIN_TEXTS.email)).toBeEnabled();
    fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.email), 'zweiter@kurvano.de');
    // A third attempt, made after the busy state has been rendered and with a changed e-mail, must
    // not get through either.
    fireEvent(screen.getByLabelText(LOGIN_TEXTS.password), 'submitEditing');
    expect(onLogin).toHaveBeenCalledTimes(1);

    // A failure ends the busy state too; otherwise the form would stay locked after the first
    // error.
    await act(async () => answer.fail(new Error('kaputt')));
    expect(loginButton()).toBeEnabled();
    expect(within(loginButton()).getByText(LOGIN_TEXTS.submit)).toBeOnTheScreen();
    expect(
      screen.queryByRole('progressbar', { includeHiddenElements: true }),
    ).not.toBeOnTheScreen();
    // The text typed during the login survives its failure and is not reset to the value that was
    // sent.
    expect(screen.getByLabelText(LOGIN_TEXTS.email).props.value).toBe('zweiter@kurvano.de');
  });

  // Only an ApiException carries a text meant for the driver. The message of any other error is
  // technical, so the general text takes its place.
  it.each([
    [
      'an ApiException shows its own message',
      new ApiException('invalid_credentials', WRONG_PASSWORD, 200),
      WRONG_PASSWORD,
    ],
    [
      'any other error shows the general message',
      new TypeError('user must be an object'),
      ERROR_TEXTS.unknown,
    ],
  ])('%s and allows another try', async (_, error, shown) => {
    // The first call rejects and the second resolves, so one mock serves the failed attempt and
    // the retry.
    const onLogin = jest
      .fn<Promise<void>, [string, string]>()
      .mockRejectedValueOnce(error)
      .mockResolvedValueOnce();
    showLogin(onLogin);
    typeCredentials('demo@kurvano.de', 'geheim');
    await act(async () => fireEvent.press(loginButton()));
    expect(screen.getByText(shown)).toBeOnTheScreen();

    // The next attempt clears the old error when it starts.
    await act(async () => fireEvent.press(loginButton()));
    // The second login succeeds and the error is gone, so no old message remains beside a login
    // that worked.
    expect(screen.queryByText(shown)).not.toBeOnTheScreen();
    expect(onLogin).toHaveBeenCalledTimes(2);
  });

  it('shows the shell message above its own error, both in the error colour', async () => {
    const onLogin = jest.fn(async () => {
      throw new ApiException('invalid_credentials', WRONG_PASSWORD, 200);
    });
    const { rerender } = showLogin(onLogin, SHELL_TEXTS.sessionExpired);
    typeCredentials('demo@kurvano.de', 'falsch');
    await act(async () => fireEvent.press(loginButton()));

    // The pattern matches every text with at least one character, in the order of the screen.
    // Filtering that down to the two messages checks their order and their colour in one
    // comparison.
    const texts = screen
      .getAllByText(/./)
      .filter((node) => [SHELL_TEXTS.sessionExpired, WRONG_PASSWORD].includes(node.props.children))
      .map((node) => [node.props.children, StyleSheet.flatten(node.props.style).color]);
    expect(texts).toEqual([
      [SHELL_TEXTS.sessionExpired, lightTheme.colors.error],
      [WRONG_PASSWORD, lightTheme.colors.error],
    ]);

    // A new shell message keeps the screen's own error and the typed fields.
    rerender(<LoginPage onLogin={onLogin} message={null} />);
    expect(screen.queryByText(SHELL_TEXTS.sessionExpired)).not.toBeOnTheScreen();
    expect(screen.getByText(WRONG_PASSWORD)).toBeOnTheScreen();
    expect(screen.getByLabelText(LOGIN_TEXTS.password).props.value).toBe('falsch');

    // A failed validation replaces the previous error.
    fireEvent.changeText(screen.getByLabelText(LOGIN_TEXTS.password), '');
    await act(async () => fireEvent.press(loginButton()));
    // The form holds one error at a time, so the hint about the missing input takes the place of
    // the server's refusal.
    expect(screen.queryByText(WRONG_PASSWORD)).not.toBeOnTheScreen();
    expect(screen.getByText(LOGIN_TEXTS.missingInput)).toBeOnTheScreen();
  });
});
