// Left to run as written when the React Compiler is on: this file draws from objects that change
// in place (the app state, the phone check, the signature), which memoised reads would not see.
'use no memo';

import MaterialCommunityIcons from '../icons';
import React, { useRef, useState } from 'react';
import {
  KeyboardAvoidingView,
  ScrollView,
  StyleSheet,
  View,
  type TextInput as NativeTextInput,
} from 'react-native';
import { ActivityIndicator, Card, Text, TextInput } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';
import { classify } from '../../api/outcome';
import { AppScope } from '../app_scope';
import { Kvo } from '../theme';
import { iconTargetStyle, FilledButton, KvoCard, TextField } from '../widgets/common';
import { useMounted } from '../widgets/use_mounted';

const EMPTY_FIELDS = 'Username dan password wajib diisi.';
/**
 * Used when the server refuses without giving a message.
 */
const LOGIN_FAILED = 'Login gagal.';
const NO_CONNECTION = 'Tidak ada koneksi. Login membutuhkan internet.';

/**
 * Holds the form's state and hands the login to the app. Nothing here acts on success: the form
 * only waits for the call to end, and since the screen may be gone by then, the error and busy
 * updates check that it is still mounted.
 */
export function LoginScreen() {
  const { notice } = AppScope.of();
  const app = AppScope.read();
  const [userName, setUserName] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [hidden, setHidden] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const passwordRef = useRef<NativeTextInput>(null);
  const mounted = useMounted();

  const submit = async () => {
    // Only the name is trimmed, and only for sending: "  budi  " goes out as "budi" while the
    // field keeps its text. Spaces in a password are significant, so one made of spaces passes the
    // check below.
    const name = userName.trim();
    if (name === '' || password === '') {
      setError(EMPTY_FIELDS);
      // Leaves before the try block, so the clean-up at the end does not run and a typed password
      // survives a failed validation.
      return;
    }
    setBusy(true);
    // Removed before the call, so an old error is not read as the result of the new attempt.
    setError(null);
    try {
      await app.login(name, password);
    } catch (e) {
      const outcome = classify(e);
      // A fault is not a failed login, so it is thrown on instead of shown as text. The clean-up
      // below still runs, and the form becomes usable again.
      if (outcome.kind === 'fault') throw e;
      // Offline is decided first, as there is no server message to show then. The || matters: a
      // 422 with an empty message falls through to "Login gagal.", where ?? would keep the empty
      // text.
      const text = outcome.kind === 'offline' ? NO_CONNECTION : outcome.message || LOGIN_FAILED;
      if (mounted.current) setError(text);
    } finally {
      // Runs after success, refusal and fault alike, so the password does not stay in the form
      // once an attempt has ended. The name is kept for the next try.
      setPassword('');
      if (mounted.current) setBusy(false);
    }
  };

  return (
    <View style={styles.background} role="main">
      <SafeAreaView style={styles.fill}>
        <KeyboardAvoidingView style={styles.fill} behavior="padding">
          <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
            <View style={styles.header}>
              <MaterialCommunityIcons name="truck-delivery" size={56} color={Kvo.white} />
              <Text style={styles.title}>Quorvel Driver</Text>
            </View>
            <KvoCard>
              <Card.Content style={styles.form}>
                {notice != null ? <Text style={styles.notice}>{notice}</Text> : null}
                <TextField
                  testID="username"
                  label="Username"
                  value={userName}
                  onChangeText={setUserName}
                  autoCorrect={false}
                  autoCapitalize="none"
                  returnKeyType="next"
                  submitBehavior="submit"
                  onSubmitEditing={() => passwordRef.current?.focus()}
                />
                <TextField
                  ref={passwordRef}
                  testID="password"
                  label="Password"
                  value={password}
                  onChangeText={setPassword}
                  secureTextEntry={hidden}
                  autoCorrect={false}
                  autoCapitalize="none"
                  returnKeyType="done"
                  onSubmitEditing={() => void submit()}
                  right={
                    <TextInput.Icon
                      testID="password-toggle"
                      icon={hidden ? 'eye' : 'eye-off'}
                      onPress={() => setHidden((h) => !h)}
                      accessibilityLabel={hidden ? 'Tampilkan password' : 'Sembunyikan password'}
                      style={iconTargetStyle}
                    />
                  }
                />
                {error != null ? <Text style={styles.error}>{error}</Text> : null}
                <FilledButton testID="login-submit" disabled={busy} onPress={() => void submit()}>
                  {busy ? <ActivityIndicator testID="login-busy" size={20} /> : 'Masuk'}
                </FilledButton>
              </Card.Content>
            </KvoCard>
          </ScrollView>
        </KeyboardAvoidingView>
      </SafeAreaView>
    </View>
  );
}

/**
 * In content, flexGrow lets a short form fill the height and sit in the middle, while a form
 * taller than the space left by the keyboard can still scroll.
 */
const styles = StyleSheet.create({
  background: { flex: 1, backgroundColor: Kvo.navy },
  fill: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'center', padding: 24 },
  header: { alignItems: 'center', marginBottom: 24, gap: 8 },
  title: { color: Kvo.white, fontSize: 24, fontWeight: '700', textAlign: 'center' },
  form: { gap: 12, paddingVertical: 16 },
  notice: { color: Kvo.amber },
  error: { color: Kvo.red },
});
