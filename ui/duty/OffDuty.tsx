import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { useOnePress } from '../use-one-press';
import { Panel } from './Panel';
import { AppButton } from '../AppButton';

/** Says that the app is not following the driver, and offers the way on duty. */
export function OffDutyCard() {
  const t = useTranslate();
  const once = useOnePress();
  return (
    <Panel testID="off-duty-card" style={styles.card}>
      <View style={styles.top}>
        <View style={styles.disc}>
          <Ionicons name="power" size={26} color={colors.inkMuted} />
        </View>
        <Text role="heading" aria-level={2} style={styles.heading}>
          {t("You're off duty")}
        </Text>
      </View>
      <Text style={styles.text}>{t("The app isn't noting where you are. Press Start duty when you start work.")}</Text>
      <AppButton mode="contained" onPress={() => once(() => router.push('/car'))} contentStyle={styles.buttonContent} labelStyle={styles.buttonLabel} style={styles.button}>
        {t('Start duty')}
      </AppButton>
    </Panel>
  );
}

const styles = StyleSheet.create({
  card: { padding: 20, gap: 14 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  disc: { width: 52, height: 52, borderRadius: 26, backgroundColor: colors.surface3, alignItems: 'center', justifyContent: 'center' },
  heading: { flexShrink: 1, fontFamily: fonts.semibold, fontSize: 22, lineHeight: 28, color: colors.ink },
  text: { fontSize: 15, lineHeight: 21, color: colors.inkMuted },
  button: { borderRadius: 12 },
  buttonContent: { minHeight: 54 },
  buttonLabel: { fontFamily: fonts.semibold, fontSize: 17 },
});
