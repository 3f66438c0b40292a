import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Appbar, Button, Text, TextInput, useTheme } from 'react-native-paper';

import { describeMobileError } from '../api/mobileApiClient';
import { behindModalProps } from '../platform/modal';
import { keptActionsText } from '../rules';
import { LOGIN_TEXTS } from '../texts';
import { Spinner } from './Spinner';

export type LoginPageProps = {
  /** Runs the login; fails with the error the login met. */
  onLogin: (email: string, password: string) => Promise<void>;
  /** The shell's message, e.g. after an expired session. */
  message: string | null;
  /** Unsent actions an expired session kept for the next login; 0 when none. */
  keptActions?: number;
  /** The e-mail the field starts with: the last driver's after his session expired. */
  email?: string | null;
  /** While a dialog covers the screen, what it covers is out of reach. */
  covered?: boolean;
};

type LoginState = { busy: boolean; error: string | null };

/** A field's visible label above it; screen readers hear the field's own name instead. */
function FieldLabel({ text }: { text: string }) {
  const theme = useTheme();
  return (
    <Text variant="labelLarge" aria-hidden style={{ color: theme.colors.onSurfaceVariant }}>
      {text}
    </Text>
  );
}

/** The sign-in screen: e-mail, password, one button, the shell's message and its own error. */
export function LoginPage({
  onLogin,
  message,
  keptActions = 0,
  email: initialEmail = null,
  covered = false,
}: LoginPageProps) {
  const theme = useTheme();
  const [email, setEmail] = useState(initialEmail ?? '');
  const [password, setPassword] = useState('');
  const [state, setState] = useState<LoginState>({ busy: false, error: null });
  const passwordRef = useRef<NativeTextInput>(null);
  const mounted = useRef(false);
  // State updates land only on the next render; two presses in one turn must still see the
  // first one, so the guard itself is a ref.
  const busyRef = useRef(false);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  async function _submit() {
    if (busyRef.current) return;
    const trimmedEmail = email.trim();
    if (trimmedEmail === '' || password === '') {
      setState((s) => ({ ...s, error: LOGIN_TEXTS.missingInput }));
      return;
    }
    busyRef.current = true;
    setState({ busy: true, error: null });
    try {
      await onLogin(trimmedEmail, password);
    } catch (error) {
      if (mounted.current) {
        const text = describeMobileError(error);
        setState((s) => ({ ...s, error: text }));
      }
    } finally {
      busyRef.current = false;
      if (mounted.current) setState((s) => ({ ...s, busy: false }));
    }
  }

  const errorStyle = [styles.message, { color: theme.colors.error }];

  return (
    <View
      style={[styles.screen, { backgroundColor: theme.colors.background }]}
      {...behindModalProps(covered)}
    >
      <Appbar.Header>
        <Appbar.Content title={LOGIN_TEXTS.title} />
      </Appbar.Header>
      <ScrollView
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        keyboardDismissMode="on-drag"
      >
        <View style={styles.form}>
          {/* Each label stands above its field: Paper's floating label on the outline is cut at
              large text sizes. The field itself carries the name for screen readers. */}
          <View style={styles.field}>
            <FieldLabel text={LOGIN_TEXTS.email} />
            <TextInput
              mode="outlined"
              accessibilityLabel={LOGIN_TEXTS.email}
              value={email}
              onChangeText={setEmail}
              keyboardType="email-address"
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="email"
              textContentType="emailAddress"
              returnKeyType="next"
              submitBehavior="submit"
              onSubmitEditing={() => passwordRef.current?.focus()}
            />
          </View>
          <View style={styles.field}>
            <FieldLabel text={LOGIN_TEXTS.password} />
            <TextInput
              ref={passwordRef}
              mode="outlined"
              accessibilityLabel={LOGIN_TEXTS.password}
              value={password}
              onChangeText={setPassword}
              secureTextEntry
              autoCapitalize="none"
              autoCorrect={false}
              autoComplete="password"
              textContentType="password"
              returnKeyType="go"
              onSubmitEditing={() => {
                if (!busyRef.current) void _submit();
              }}
            />
          </View>
          <View style={styles.buttonBox}>
            <Button
              mode="contained"
              accessibilityLabel={LOGIN_TEXTS.submit}
              disabled={state.busy}
              onPress={() => void _submit()}
              style={styles.button}
              contentStyle={styles.buttonContent}
              labelStyle={styles.buttonLabel}
            >
              {/* While busy the label gives way to the progress circle; a blank keeps the height. */}
              {state.busy ? '\u00a0' : LOGIN_TEXTS.submit}
            </Button>
            {state.busy ? (
              <View style={styles.buttonProgress} pointerEvents="none">
                <Spinner size={20} color={theme.colors.onSurfaceDisabled} />
              </View>
            ) : null}
          </View>
          {message != null ? (
            <Text variant="bodyMedium" style={errorStyle} accessibilityLiveRegion="polite">
              {message}
            </Text>
          ) : null}
          {keptActions > 0 ? (
            <Text variant="bodyMedium" style={styles.message} accessibilityLiveRegion="polite">
              {keptActionsText(keptActions)}
            </Text>
          ) : null}
          {state.error != null ? (
            <Text variant="bodyMedium" style={errorStyle} accessibilityLiveRegion="polite">
              {state.error}
            </Text>
          ) : null}
        </View>
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: {
    flexGrow: 1,
    justifyContent: 'center',
    alignItems: 'center',
    paddingHorizontal: 24,
    paddingVertical: 32,
  },
  form: { width: '100%', maxWidth: 420, gap: 16 },
  field: { gap: 6 },
  buttonBox: { marginTop: 8 },
  button: { borderRadius: 24 },
  buttonProgress: {
    position: 'absolute',
    top: 0,
    right: 0,
    bottom: 0,
    left: 0,
    alignItems: 'center',
    justifyContent: 'center',
  },
  buttonContent: { minHeight: 48 },
  buttonLabel: { fontSize: 16, lineHeight: 22 },
  message: { fontSize: 15, lineHeight: 22 },
});
