import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text, TextInput } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { emailCode, setNewPassword, signInWithCode, signInWithPassword, type SignInResult } from '../../server/sign-in';
import { useDuty } from '../../store/DriverStore';
import { CodeSlots } from './CodeSlots';
import { colors } from '../colors';
import { LanguageSwitch } from '../LanguageSwitch';
import { Screen } from '../layout';
import { MainButton } from '../MainButton';
import { touch } from '../touch';
import { Logo } from '../Logo';
import {
  addressOf,
  CODE_LENGTH,
  isValidAddress,
  passwordRules,
  readyToSubmit,
  type SignInMode,
} from './rules';
import { AppButton } from '../AppButton';
import { useTypingHeld } from '../typing';

const NO_EMAIL = 'Type your email first.';

export function SignIn() {
  const t = useTranslate();
  const storeEmail = useDuty((view) => view.email);
  const storeError = useDuty((view) => view.signInError);
  const signIn = useDuty((view) => view.signIn);
  const signedIn = useDuty((view) => view.ready && view.signedIn);

  const [email, setEmail] = useState(() => storeEmail ?? '');
  const [password, setPassword] = useState('');
  const [code, setCode] = useState('');
  const [mode, setMode] = useState<SignInMode>('password');
  const [showPassword, setShowPassword] = useState(false);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const passwordField = useRef<NativeTextInput>(null);
  // The address the store gave comes back after a reload; what the driver typed does not.
  useTypingHeld(busy || password !== '' || code !== '' || email !== (storeEmail ?? ''));
  // Set synchronously, so that a second press in the same frame cannot start a second request.
  const running = useRef(false);
  // A sign-in begun on this screen leads on by itself (after the new-password step for a code).
  const signingHere = useRef(false);

  const address = addressOf(email);
  const rules = passwordRules(password);
  const ready = readyToSubmit({ mode, email, password, code });
  const shownError = error ?? (busy ? null : storeError);
  // The one error about the address outlines the address; every other is about what follows it.
  const emailWrong = shownError === NO_EMAIL;
  const restWrong = shownError !== null && !emailWrong;

  useEffect(() => {
    if (mode === 'new') passwordField.current?.focus();
  }, [mode]);

  // At a start the gate may decide before the sign-in service has read its stored session; a
  // driver signed in all along (perhaps on duty) must not be left at a form that, offline, can
  // only fail. Only a session that arrives counts: after "Sign out" the old one lingers while the
  // last events go.
  const wasSignedIn = useRef(signedIn);
  useEffect(() => {
    const arrived = signedIn && !wasSignedIn.current;
    wasSignedIn.current = signedIn;
    if (arrived && !signingHere.current) router.replace('/');
  }, [signedIn]);

  async function run(operation: () => Promise<SignInResult>): Promise<boolean> {
    if (running.current) return false;
    running.current = true;
    setBusy(true);
    setError(null);
    let result: SignInResult;
    try {
      result = await operation();
    } catch {
      result = { ok: false, error: "Can't sign in right now. Try again." };
    }
    running.current = false;
    setBusy(false);
    if (!result.ok) {
      setError(result.error);
      return false;
    }
    return true;
  }

  function finish() {
    signIn(address);
    router.replace('/');
  }

  async function submit(withCode: string = code) {
    if (!isValidAddress(address)) return;
    if (mode === 'password') {
      if (password === '' || running.current) return;
      signingHere.current = true;
      if (await run(() => signInWithPassword(address, password))) finish();
      else signingHere.current = false;
    } else if (mode === 'code') {
      if (withCode.length !== CODE_LENGTH || running.current) return;
      signingHere.current = true;
      if (await run(() => signInWithCode(address, withCode))) {
        setPassword('');
        setShowPassword(false);
        setMode('new');
      } else {
        signingHere.current = false;
      }
    } else if (rules.longEnough && rules.hasNumber) {
      if (await run(() => setNewPassword(password))) finish();
    }
  }

  async function switchMode() {
    setError(null);
    if (mode === 'code') {
      setMode('password');
      return;
    }
    if (!isValidAddress(address)) {
      setError(NO_EMAIL);
      return;
    }
    if (await run(() => emailCode(address))) {
      setCode('');
      setMode('code');
    }
  }

  function changeCode(next: string) {
    setCode(next);
    setError(null);
    if (next.length === CODE_LENGTH && next !== code) void submit(next);
  }

  const passwordLabel = mode === 'new' ? t('New password') : t('Password');
  const showLabel = showPassword ? t('Hide password') : t('Show password');

  return (
    <Screen scroll={false} edges={['top', 'bottom']}>
      <LanguageSwitch />
      <View style={styles.logo}>
        <Logo height={140} />
      </View>
      <TextInput
        mode="outlined"
        value={mode === 'new' ? address : email}
        onChangeText={(text) => {
          setEmail(text);
          setError(null);
        }}
        editable={mode !== 'new'}
        error={emailWrong}
        placeholder={t('Email')}
        aria-label={t('Email')}
        accessibilityLabel={t('Email')}
        keyboardType="email-address"
        autoCapitalize="none"
        autoCorrect={false}
        autoComplete="email"
        textContentType="emailAddress"
        left={fieldMark('mail-outline')}
      />
      {mode !== 'password' ? (
        <Text style={styles.why} aria-live="polite" accessibilityLiveRegion="polite">
          {mode === 'code'
            ? t('We sent a code to {email}. It can take a minute to come.', { email: address })
            : t('Now set a password, so that next time you can sign in without a code.')}
        </Text>
      ) : null}
      {mode === 'code' ? (
        <CodeSlots value={code} onChange={changeCode} label={t('6-number code from your email')} error={restWrong} disabled={busy} />
      ) : (
        <TextInput
          ref={passwordField}
          mode="outlined"
          value={password}
          onChangeText={(text) => {
            setPassword(text);
            setError(null);
          }}
          placeholder={passwordLabel}
          aria-label={passwordLabel}
          accessibilityLabel={passwordLabel}
          secureTextEntry={!showPassword}
          autoCapitalize="none"
          autoCorrect={false}
          autoComplete={mode === 'new' ? 'new-password' : 'current-password'}
          textContentType={mode === 'new' ? 'newPassword' : 'password'}
          returnKeyType="go"
          onSubmitEditing={() => void submit()}
          error={restWrong}
          left={fieldMark('lock-closed-outline')}
          right={
            <TextInput.Icon
              icon={() => <Ionicons name={showPassword ? 'eye-off-outline' : 'eye-outline'} size={20} color={colors.inkMuted} />}
              onPress={() => setShowPassword((shown) => !shown)}
              accessibilityLabel={showLabel}
              aria-label={showLabel}
              role="button"
              style={touch.square}
            />
          }
        />
      )}
      {mode === 'new' ? (
        <View style={styles.rules}>
          <Rule met={rules.longEnough} text={t('8 or more letters or numbers')} />
          <Rule met={rules.hasNumber} text={t('At least 1 number')} />
        </View>
      ) : null}
      {shownError !== null ? (
        <Text style={styles.error} aria-live="polite" accessibilityLiveRegion="polite">
          {t(shownError)}
        </Text>
      ) : null}
      <MainButton
        onPress={() => void submit()}
        disabled={!ready || busy}
        loading={busy}
      >
        {mode === 'new' ? t('Save password') : t('Sign in')}
      </MainButton>
      {mode !== 'new' ? (
        <AppButton mode="text" onPress={() => void switchMode()} disabled={busy} textColor={colors.inkMuted} contentStyle={touch.content}>
          {mode === 'password' ? t('Email me a code') : t('Use password')}
        </AppButton>
      ) : null}
    </Screen>
  );
}

/**
 * The picture at the start of a field. The toolkit draws it as a button that focuses the field;
 * it names nothing, so screen readers and the keyboard skip it and the field itself is the control.
 */
function fieldMark(name: 'mail-outline' | 'lock-closed-outline') {
  return (
    <TextInput.Icon
      icon={() => <Ionicons name={name} size={20} color={colors.inkMuted} />}
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
      focusable={false}
    />
  );
}

function Rule({ met, text }: { met: boolean; text: string }) {
  return (
    <View style={styles.rule}>
      <Ionicons
        name={met ? 'checkmark-circle' : 'checkmark-circle-outline'}
        size={18}
        color={met ? colors.success : colors.inkTertiary}
      />
      <Text style={{ color: met ? colors.success : colors.inkMuted }}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  logo: { alignItems: 'center', marginVertical: 8 },
  rules: { gap: 6 },
  rule: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  error: { color: colors.danger, textAlign: 'center' },
  why: { color: colors.inkMuted, fontSize: 15, lineHeight: 21 },
});
