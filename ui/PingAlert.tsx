import Ionicons from '@expo/vector-icons/Ionicons';
import { useRouter } from 'expo-router';
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

import { getLanguage, onLanguageChange } from '../language/language';
import type { Translate } from '../language/translate';
import { useTranslate } from '../language/use-translate';
import { listenForPings, registerForPush } from '../phone/pings';
import { alertKind, createPingDesk, type AlertKind, type DriverHooks, type PingDesk, type PingDeskDeps } from '../phone/pings-desk';
import { fleet } from '../server/api';
import { useDuty } from '../store/DriverStore';
import { AppDialog } from './AppDialog';
import { colors } from './colors';
import { fonts } from './fonts';
import { hhmm } from './format';
import MaterialCommunityIcons from './icons/community-icons';
import { Plate } from './marks';
import { SecondaryButton } from './SecondaryButton';

/** The screen behind the alert, dimmed: black at 70 %. */
const DIMMED = 'rgba(0, 0, 0, 0.7)';
const BADGE = 64;

function realDeps(): PingDeskDeps {
  return {
    api: fleet,
    registerForPush,
    listenForPings,
    language: { get: getLanguage, onChange: onLanguageChange },
    warn: (message) => console.warn(message),
  };
}

interface AlertTexts {
  from: string;
  heading: string;
  body: string | null;
  main: string;
  close: string | null;
}

function textsOf(kind: AlertKind, t: Translate, time: string): AlertTexts {
  switch (kind) {
    case 'service':
      return {
        from: t('From Mecanor · {time}', { time }),
        heading: t('Service due'),
        body: null,
        main: t("I'll schedule with Mecanor"),
        close: null,
      };
    case 'location':
      return {
        from: t('From the office · {time}', { time }),
        heading: t('Turn on your location'),
        body: t("The office can't see your car. Turn on location so the app can note your airport visits."),
        main: t('Turn on location'),
        close: t('Close'),
      };
    case 'call':
      return {
        from: t('From the office · {time}', { time }),
        heading: t('Your turn: go to the kerb'),
        body: t('The office is calling you to the pick-up kerb.'),
        main: t('On my way'),
        close: t('Close'),
      };
    case 'kerbside':
      return {
        from: t('From the office · {time}', { time }),
        heading: t('You left the holding area'),
        body: t(
          "You left over 15 minutes ago and haven't reached the pick-up point. If you're still in the queue, come back when it's your turn.",
        ),
        main: t('OK'),
        close: t('Close'),
      };
  }
}

function Badge({ kind }: { kind: AlertKind }) {
  const size = 32;
  const color = colors.onPrimary;
  return (
    <View style={styles.badge} testID={`ping-badge-${kind}`}>
      {kind === 'service' ? (
        <MaterialCommunityIcons name="garage" size={size} color={color} />
      ) : kind === 'location' ? (
        <Ionicons name="location" size={size} color={color} />
      ) : kind === 'call' ? (
        <Ionicons name="car" size={size} color={color} />
      ) : (
        <MaterialCommunityIcons name="routes" size={size} color={color} />
      )}
    </View>
  );
}

/**
 * The alert's buttons take the whole width and wrap: the toolkit's own button keeps its label
 * to one line, and the Malay labels are longer than the dialog is wide.
 */
function AlertButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <TouchableRipple
      role="button"
      aria-label={label}
      onPress={onPress}
      borderless
      rippleColor={colors.primaryHover}
      style={[styles.action, styles.mainAction]}
    >
      <Text style={[styles.actionLabel, { color: colors.onPrimary }]}>{label}</Text>
    </TouchableRipple>
  );
}

/** The office's messages, shown over whatever screen is open. */
export function PingAlert() {
  const [desk] = useState(() => createPingDesk(realDeps()));
  return <PingAlertView desk={desk} />;
}

/** The alert over a given desk; the app's one desk lives as long as the app runs. */
export function PingAlertView({ desk }: { desk: PingDesk }) {
  const email = useDuty((view) => view.email);
  const signedIn = useDuty((view) => view.signedIn);
  const refreshChecks = useDuty((view) => view.refreshChecks);
  const fixCheck = useDuty((view) => view.fixCheck);
  const reload = useDuty((view) => view.reload);
  const router = useRouter();

  // The desk keeps one set of hooks for a whole session; each call reaches the newest ones.
  const latest = useRef({ refreshChecks, fixCheck, reload, router });
  useEffect(() => {
    latest.current = { refreshChecks, fixCheck, reload, router };
  });
  const [hooks] = useState<DriverHooks>(() => ({
    refreshChecks: () => latest.current.refreshChecks(),
    fixCheck: (name) => latest.current.fixCheck(name),
    reload: () => latest.current.reload(),
    navigate: (route) => latest.current.router.navigate(route),
  }));

  useEffect(() => {
    if (!signedIn || !email) return;
    return desk.start(email, hooks);
  }, [desk, hooks, signedIn, email]);

  const ping = useSyncExternalStore(desk.subscribe, desk.current, desk.current);
  const t = useTranslate();
  if (!ping) return null;

  const kind = alertKind(ping.kind);
  const texts = textsOf(kind, t, hhmm(ping.at));
  return (
    <AppDialog
      visible
      role="alertdialog"
      // A call is read whole as the focus moves in: the driver may be at the wheel, not reading.
      label={kind === 'call' ? `${texts.heading}. ${texts.body}` : texts.heading}
      dismissable={false}
      dismissableBackButton
      onDismiss={desk.close}
      backdrop={DIMMED}
      style={styles.dialog}
      testID="ping-alert"
    >
        <View style={styles.content}>
          <Text style={styles.from}>{texts.from}</Text>
          <Badge kind={kind} />
          <Text role="heading" aria-level={2} style={styles.heading}>
            {texts.heading}
          </Text>
          {kind === 'service' ? (
            ping.plate ? (
              <View style={styles.plateBox} testID="ping-plate">
                <Plate plate={ping.plate} size={22} />
              </View>
            ) : null
          ) : (
            <Text style={styles.body}>{texts.body}</Text>
          )}
          <View style={styles.buttons}>
            <AlertButton label={texts.main} onPress={desk.act} />
            {texts.close ? <SecondaryButton onPress={desk.close}>{texts.close}</SecondaryButton> : null}
          </View>
        </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface2, borderWidth: 1, borderColor: colors.hairline },
  content: { alignItems: 'center', paddingHorizontal: 22, paddingTop: 22, paddingBottom: 16, gap: 14 },
  from: { fontFamily: fonts.medium, fontSize: 13, color: colors.inkMuted, textAlign: 'center' },
  badge: {
    width: BADGE,
    height: BADGE,
    borderRadius: BADGE / 2,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { fontFamily: fonts.semibold, fontSize: 22, lineHeight: 28, color: colors.ink, textAlign: 'center' },
  body: { fontFamily: fonts.regular, fontSize: 15, lineHeight: 22, color: colors.inkMuted, textAlign: 'center' },
  plateBox: {
    borderWidth: 1.5,
    borderColor: colors.hairlineStrong,
    borderRadius: 8,
    paddingHorizontal: 16,
    paddingVertical: 8,
    backgroundColor: colors.surface1,
  },
  buttons: { alignSelf: 'stretch', gap: 8, marginTop: 6 },
  action: { minHeight: 52, borderRadius: 12, paddingHorizontal: 16, paddingVertical: 12, justifyContent: 'center' },
  mainAction: { backgroundColor: colors.primary },
  actionLabel: { fontFamily: fonts.semibold, fontSize: 16, lineHeight: 22, textAlign: 'center' },
});
