import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { askForLocation } from '../../location/tracking';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { Screen } from '../layout';
import { MainButton } from '../MainButton';

export function LocationConsent() {
  const t = useTranslate();
  const allowLocation = useDuty((view) => view.allowLocation);
  const refreshChecks = useDuty((view) => view.refreshChecks);
  const [busy, setBusy] = useState(false);
  // Guards the frame before the disabled button is drawn: two quick presses ask once.
  const asking = useRef(false);

  async function ask() {
    if (asking.current) return;
    asking.current = true;
    setBusy(true);
    try {
      await askForLocation();
      await refreshChecks();
    } catch {
      // Whatever the phone answered, the Phone check screen shows what is missing.
    }
    setBusy(false);
    allowLocation();
    router.replace('/');
  }

  return (
    <Screen
      edges={['top', 'bottom']}
      footer={
        <MainButton onPress={() => void ask()} disabled={busy}>
          {busy ? t('Waiting for your phone…') : t('Turn on location')}
        </MainButton>
      }
    >
      <View style={styles.column}>
        <View style={styles.badge}>
          <Ionicons name="location" size={40} color={colors.onPrimary} />
        </View>
        <Text role="heading" style={styles.heading}>
          {t('Turn on location')}
        </Text>
        <Text style={styles.muted}>
          {t('The app notes when you come into the holding area and the pick-up point. It needs your location to do that.')}
        </Text>
        <View style={styles.box}>
          <Text style={styles.bold}>{t('When your phone asks, press:')}</Text>
          <Text style={styles.answer}>{t('Allow all the time')}</Text>
          <Text style={styles.small}>
            {t('If it first asks “While using the app”, press that, then choose “Allow all the time” on the next page and come back.')}
          </Text>
        </View>
        <View style={styles.row}>
          <Ionicons name="shield-checkmark" size={18} color={colors.inkMuted} />
          <Text style={styles.small}>{t("Only used while you're on duty.")}</Text>
        </View>
      </View>
    </Screen>
  );
}

const styles = StyleSheet.create({
  column: { flexGrow: 1, alignItems: 'center', justifyContent: 'center', gap: 16 },
  badge: {
    width: 88,
    height: 88,
    borderRadius: 44,
    backgroundColor: colors.primary,
    alignItems: 'center',
    justifyContent: 'center',
  },
  heading: { fontFamily: fonts.semibold, fontSize: 26, color: colors.ink, textAlign: 'center' },
  muted: { color: colors.inkMuted, textAlign: 'center', fontSize: 16, lineHeight: 22 },
  box: {
    alignSelf: 'stretch',
    borderWidth: 1,
    borderColor: colors.hairlineStrong,
    borderRadius: 14,
    backgroundColor: colors.surface1,
    padding: 16,
    gap: 8,
  },
  bold: { fontFamily: fonts.semibold, color: colors.ink, fontSize: 15 },
  answer: { fontFamily: fonts.semibold, color: colors.primary, fontSize: 20 },
  small: { color: colors.inkMuted, fontSize: 13, lineHeight: 18, flexShrink: 1 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
});
