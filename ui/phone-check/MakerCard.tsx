import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import {
  answerState,
  currentBuild,
  loadMakerAnswer,
  makerAnswer,
  onMakerAnswer,
  saveMakerAnswer,
  type MakerAnswerState,
} from '../../phone/maker-answer';
import { makerPage, openMakerSettings, type OpenedPage } from '../../phone/maker-settings';
import { systemClock } from '../../store/services';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { shortDate } from '../format';
import { AppButton } from '../AppButton';

type Phase = 'idle' | 'opening' | 'asking';

const STATE_TEXT: Record<Exclude<MakerAnswerState, 'not-done'>, string> = {
  done: 'Done on {date}.',
  updated: 'Your phone or the app was updated since you did this on {date}. Check these settings again.',
  gap: 'Your phone stopped tracking after you did this on {date}. Check these settings again.',
};

/**
 * What this phone's maker needs beyond Android's own settings, with a button to the page and the
 * driver's "Done". No card on a phone whose maker needs nothing of its own.
 */
export function MakerCard() {
  const t = useTranslate();
  const page = useMemo(() => makerPage(), []);
  const answer = useSyncExternalStore(onMakerAnswer, makerAnswer);
  const lastGapAt = useDuty((view) => view.trackingGap?.to ?? null);
  const [phase, setPhase] = useState<Phase>('idle');
  const [opened, setOpened] = useState<OpenedPage | null>(null);
  const busy = useRef(false);

  useEffect(() => {
    void loadMakerAnswer();
  }, []);

  if (!page) return null;
  const state = answerState(answer, currentBuild(), lastGapAt);

  async function open() {
    if (!page || busy.current) return;
    busy.current = true;
    setPhase('opening');
    try {
      setOpened(await openMakerSettings(page));
    } finally {
      busy.current = false;
      setPhase('asking');
    }
  }

  const title = t(page.title);
  const openLabel = phase === 'opening' ? t('Opening…') : t('Open settings');
  return (
    <View style={[styles.card, state === 'done' ? null : styles.attention]} testID="maker-card">
      <Text style={styles.eyebrow}>{t('Keep the app running')}</Text>
      <Text style={styles.title} role="heading" accessibilityRole="header">
        {title}
      </Text>
      <Text style={styles.body}>
        {t("This phone's own battery manager can stop the app even when every row above is green. Set these once:")}
      </Text>
      <View style={styles.steps}>
        {page.steps.map((step, i) => (
          <View key={step} style={styles.step}>
            <Text style={styles.stepNumber}>{i + 1}.</Text>
            <Text style={styles.stepText}>{t(step)}</Text>
          </View>
        ))}
      </View>
      {state !== 'not-done' && answer ? (
        <View style={styles.status}>
          <Ionicons
            name={state === 'done' ? 'checkmark-circle' : 'alert-circle'}
            size={20}
            color={state === 'done' ? colors.success : colors.warning}
            aria-hidden
          />
          <Text style={styles.statusText}>{t(STATE_TEXT[state], { date: shortDate(answer.doneAt, t) })}</Text>
        </View>
      ) : null}
      {phase === 'asking' && opened === 'none' ? (
        <Text style={styles.body}>
          {t('This phone would not open the page. Open Settings, then Apps, then Orvel Driver, and set the steps above.')}
        </Text>
      ) : null}
      {phase === 'asking' ? (
        <View style={styles.ask}>
          <Text style={styles.question}>{t('Done?')}</Text>
          <View style={styles.answers}>
            <AppButton
              mode="contained"
              onPress={() => {
                setPhase('idle');
                void saveMakerAnswer(systemClock.now());
              }}
              accessibilityLabel={t('Yes, done')}
              style={styles.answer}
              labelStyle={styles.buttonLabel}
            >
              {t('Yes, done')}
            </AppButton>
            <AppButton
              mode="outlined"
              onPress={() => setPhase('idle')}
              accessibilityLabel={t('Not yet')}
              style={styles.answer}
              labelStyle={styles.buttonLabel}
            >
              {t('Not yet')}
            </AppButton>
          </View>
        </View>
      ) : (
        <AppButton
          mode={state === 'done' ? 'outlined' : 'contained'}
          onPress={() => void open()}
          disabled={phase === 'opening'}
          accessibilityLabel={openLabel}
          style={styles.button}
          labelStyle={styles.buttonLabel}
        >
          {openLabel}
        </AppButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface1,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: colors.hairline,
    padding: 16,
    gap: 10,
  },
  attention: { borderColor: colors.warning },
  eyebrow: { color: colors.inkMuted, fontFamily: fonts.medium, fontSize: 12, letterSpacing: 0.6, textTransform: 'uppercase' },
  title: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 17 },
  body: { color: colors.inkMuted, fontSize: 14, lineHeight: 20 },
  steps: { gap: 6 },
  step: { flexDirection: 'row', gap: 8 },
  stepNumber: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 14, lineHeight: 20, minWidth: 18 },
  stepText: { flex: 1, color: colors.ink, fontSize: 14, lineHeight: 20 },
  status: { flexDirection: 'row', gap: 8, alignItems: 'flex-start' },
  statusText: { flex: 1, color: colors.inkMuted, fontSize: 14, lineHeight: 20 },
  ask: { gap: 8 },
  question: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 16 },
  answers: { flexDirection: 'row', gap: 10 },
  answer: { flex: 1, borderRadius: 12 },
  button: { borderRadius: 12 },
  buttonLabel: { fontFamily: fonts.semibold, fontSize: 15 },
});
