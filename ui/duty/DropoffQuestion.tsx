import Ionicons from '@expo/vector-icons/Ionicons';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { hhmm } from '../format';
import { Panel } from './Panel';
import { AppButton } from '../AppButton';

/** Asks whether the last visit to the Departures kerb was a drop-off, until it is answered. */
export function DropoffQuestion() {
  const t = useTranslate();
  const at = useDuty((view) => view.unansweredDropoff?.at ?? null);
  const answerDropoff = useDuty((view) => view.answerDropoff);
  if (at === null) return null;
  return (
    <Panel outline={colors.primary} testID="dropoff-question">
      <View style={styles.top}>
        <Ionicons name="airplane" size={26} color={colors.ink} />
        <Text role="heading" aria-level={2} style={styles.question}>
          {t('Dropped off passengers at KLIA1?')}
        </Text>
      </View>
      <Text style={styles.small}>{t('Your phone saw you at the Departures kerb at {time}.', { time: hhmm(at) })}</Text>
      <View style={styles.buttons}>
        <AppButton mode="contained" style={styles.button} contentStyle={styles.content} labelStyle={styles.label} onPress={() => answerDropoff(at, 'Yes')}>
          {t('Yes')}
        </AppButton>
        <AppButton mode="contained-tonal" style={styles.button} contentStyle={styles.content} labelStyle={styles.label} onPress={() => answerDropoff(at, 'No')}>
          {t('No')}
        </AppButton>
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  top: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  question: { flex: 1, fontFamily: fonts.semibold, fontSize: 18, lineHeight: 24, color: colors.ink },
  small: { fontSize: 13, lineHeight: 18, color: colors.inkMuted },
  buttons: { flexDirection: 'row', gap: 12 },
  button: { flex: 1, borderRadius: 10 },
  content: { height: 48 },
  label: { fontFamily: fonts.semibold, fontSize: 16 },
});
