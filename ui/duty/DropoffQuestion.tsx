import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { hhmm } from '../format';
import { Panel } from './Panel';
import { announce } from '../announce';
import { AppButton } from '../AppButton';

/** Asks whether the last visit to the Departures kerb was a drop-off, until it is answered. */
export function DropoffQuestion() {
  const t = useTranslate();
  const at = useDuty((view) => view.unansweredDropoff?.at ?? null);
  const answerDropoff = useDuty((view) => view.answerDropoff);
  const question = t('Dropped off passengers at KLIA1?');
  const seen = at === null ? '' : t('Your phone saw you at the Departures kerb at {time}.', { time: hhmm(at) });
  // The question comes as a new card, which no reader notices by itself: it is said once per visit.
  useEffect(() => {
    if (seen !== '') announce(`${question} ${seen}`);
    // Said again only for another visit, not for the same question in another language.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [at]);
  if (at === null) return null;
  return (
    <Panel outline={colors.primary} testID="dropoff-question">
      <View style={styles.top}>
        <Ionicons name="airplane" size={26} color={colors.ink} aria-hidden importantForAccessibility="no" />
        <Text role="heading" aria-level={2} style={styles.question}>
          {question}
        </Text>
      </View>
      <Text style={styles.small}>{seen}</Text>
      <View style={styles.buttons}>
        <AppButton mode="contained" style={styles.button} contentStyle={styles.content} labelStyle={styles.label} onPress={() => answerDropoff(at, 'Yes')} accessibilityLabel={t('Yes, I dropped off passengers')}>
          {t('Yes')}
        </AppButton>
        <AppButton mode="contained-tonal" style={styles.button} contentStyle={styles.content} labelStyle={styles.label} onPress={() => answerDropoff(at, 'No')} accessibilityLabel={t('No, it was not a drop-off')}>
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
  content: { minHeight: 48 },
  label: { fontFamily: fonts.semibold, fontSize: 16 },
});
