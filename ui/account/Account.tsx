import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import type { ComponentProps, ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useLanguage, useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { APP_UPDATED, APP_VERSION } from '../../domain/version';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { GroupedList } from '../GroupedList';
import { LanguageSwitch } from '../LanguageSwitch';
import { Eyebrow, PageTitle, Screen } from '../layout';
import { useOnePress } from '../use-one-press';
import { carLine, initials, roleText, versionText } from './account-rules';
import { AppButton } from '../AppButton';

type IconName = ComponentProps<typeof Ionicons>['name'];

const ignore = (): void => {};

/** The Account tab: who is signed in with which car, the language, the version, and sign-out. */
export function Account() {
  const t = useTranslate();
  const signOut = useDuty((view) => view.signOut);
  const once = useOnePress();

  function leave() {
    // The store finishes signing out on its own; the driver need not watch it happen.
    signOut().catch(ignore);
    router.replace('/sign-in');
  }

  return (
    <Screen>
      <PageTitle title={t('Account')} />
      <Who />
      <Eyebrow>{t('You')}</Eyebrow>
      <GroupedList inset={52}>
        <EmailRow />
        <CarRow />
      </GroupedList>
      <Eyebrow>{t('App')}</Eyebrow>
      <GroupedList inset={52}>
        <LanguageRow />
        <UpdateRow onPress={() => once(() => router.push('/update'))} />
        <Row
          icon="shield-checkmark-outline"
          title={t('Your privacy')}
          detail={t("Your location is only used while you're on duty. Other drivers can't see your trips.")}
        />
      </GroupedList>
      <AppButton
        mode="outlined"
        icon={({ size, color }) => <Ionicons name="log-out-outline" size={size} color={color} />}
        onPress={() => once(leave)}
        textColor={colors.ink}
        style={styles.signOut}
        contentStyle={styles.signOutContent}
        labelStyle={styles.signOutLabel}
        accessibilityLabel={t('Sign out')}
      >
        {t('Sign out')}
      </AppButton>
    </Screen>
  );
}

function Who() {
  const t = useTranslate();
  const name = useDuty((view) => view.driverName);
  const car = useDuty((view) => view.car);
  const letters = initials(name);
  return (
    <View style={styles.who}>
      <View style={styles.avatar} role="img" aria-label={name} accessibilityLabel={name}>
        {letters ? (
          <Text style={styles.initials}>{letters}</Text>
        ) : (
          <Ionicons name="person" size={28} color={colors.inkMuted} />
        )}
      </View>
      <View style={styles.whoText}>
        <Text style={styles.name}>{name}</Text>
        <Text style={styles.role}>{t(roleText(car))}</Text>
      </View>
    </View>
  );
}

function EmailRow() {
  const t = useTranslate();
  const email = useDuty((view) => view.email);
  return <Row icon="mail-outline" title={t('Email')} detail={email ?? ''} />;
}

function CarRow() {
  const t = useTranslate();
  const car = useDuty((view) => view.car);
  const canChange = useDuty((view) => view.cars.length >= 2);
  const once = useOnePress();
  return (
    <Row
      icon="car-outline"
      title={t('Car')}
      detail={carLine(car)}
      onPress={canChange ? () => once(() => router.push('/car')) : undefined}
      disabled={!canChange}
      right={canChange ? <Text style={styles.change}>{t('Change')}</Text> : null}
    />
  );
}

/** The version this phone runs, and the newer one the office names when there is one. */
function UpdateRow({ onPress }: { onPress: () => void }) {
  const t = useTranslate();
  const waiting = useDuty((view) => (view.checks.update ? null : view.latestVersion));
  return (
    <Row
      icon="refresh"
      title={t('Update the app')}
      detail={versionText(APP_VERSION, APP_UPDATED, t)}
      notice={waiting ? t('Version {new} is waiting for you.', { new: waiting }) : null}
      onPress={onPress}
      right={<Ionicons name="chevron-forward" size={18} color={colors.inkTertiary} />}
    />
  );
}

function LanguageRow() {
  const t = useTranslate();
  const language = useLanguage();
  return (
    <Row
      icon="globe-outline"
      title={t('Language')}
      // Both languages' word for it, so a driver lost in the wrong one still finds the row.
      detail={language === 'en' ? 'Bahasa' : 'Language'}
      right={<LanguageSwitch />}
    />
  );
}

interface RowProps {
  icon: IconName;
  title: string;
  detail: string;
  right?: ReactNode;
  /** A line in the accent colour under the detail: something the driver should act on. */
  notice?: string | null;
  onPress?: () => void;
  disabled?: boolean;
}

function Row({ icon, title, detail, right, notice, onPress, disabled }: RowProps) {
  const body = (
    <>
      <Ionicons name={icon} size={22} color={colors.inkMuted} style={styles.icon} />
      <View style={styles.rowText}>
        <Text style={styles.title}>{title}</Text>
        <Text style={styles.detail}>{detail}</Text>
        {notice ? <Text style={styles.notice}>{notice}</Text> : null}
      </View>
      {right ? <View style={styles.right}>{right}</View> : null}
    </>
  );
  if (!onPress && !disabled) return <View style={styles.row}>{body}</View>;
  return (
    <Pressable
      role="button"
      onPress={onPress}
      disabled={disabled}
      aria-disabled={disabled}
      accessibilityState={{ disabled: disabled === true }}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  who: { flexDirection: 'row', alignItems: 'center', gap: 16, marginBottom: 4 },
  avatar: {
    width: 64,
    height: 64,
    borderRadius: 32,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  initials: { color: colors.onPrimary, fontFamily: fonts.semibold, fontSize: 24 },
  whoText: { flex: 1, gap: 2 },
  name: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 20, lineHeight: 26 },
  role: { color: colors.inkMuted, fontSize: 13 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 13, paddingHorizontal: 14 },
  pressed: { backgroundColor: colors.surface2 },
  icon: { width: 24 },
  rowText: { flex: 1, gap: 2 },
  title: { color: colors.ink, fontFamily: fonts.medium, fontSize: 15 },
  detail: { color: colors.inkMuted, fontSize: 13, lineHeight: 18 },
  notice: { color: colors.primary, fontFamily: fonts.semibold, fontSize: 13, lineHeight: 18 },
  right: { flexShrink: 0 },
  change: { color: colors.primary, fontFamily: fonts.semibold, fontSize: 14 },
  signOut: { borderRadius: 12, marginTop: 8 },
  signOutContent: { minHeight: 50 },
  signOutLabel: { fontFamily: fonts.semibold, fontSize: 15 },
});
