import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { GroupedList } from '../GroupedList';
import { PageTitle, Screen } from '../layout';
import { Progress } from '../marks';
import { MakerCard } from './MakerCard';
import { touch } from '../touch';
import { useOnePress } from '../use-one-press';
import { CHECK_COUNT, checkRows, greenCount, type CheckRow, type RowKey } from './rows';
import { AppButton } from '../AppButton';

/** The Phone tab: the four settings the app needs, what is wrong with each red one, and its fix. */
export function PhoneCheck() {
  const t = useTranslate();
  const checks = useDuty((view) => view.checks);
  const permission = useDuty((view) => view.permission);
  const locationOn = useDuty((view) => view.locationOn);
  const fixCheck = useDuty((view) => view.fixCheck);
  const [running, setRunning] = useState<RowKey | null>(null);
  // Set at once, so that a second press before the redraw cannot start the same fix again.
  const busy = useRef<RowKey | null>(null);
  const once = useOnePress();

  const rows = checkRows(checks, permission, locationOn);
  const green = greenCount(checks);

  async function fix(key: RowKey) {
    if (key === 'update') {
      once(() => router.push('/update'));
      return;
    }
    if (busy.current === key) return;
    busy.current = key;
    setRunning(key);
    try {
      await fixCheck(key);
    } catch {
      // A page that would not open leaves the row red with its button ready again; nothing to say.
    } finally {
      if (busy.current === key) busy.current = null;
      setRunning((now) => (now === key ? null : now));
    }
  }

  return (
    <Screen>
      <PageTitle title={t('Phone check')} />
      <View style={styles.summary}>
        <Text style={green === CHECK_COUNT ? styles.allGood : styles.muted}>
          {green === CHECK_COUNT
            ? t('Everything is green. The app will work properly.')
            : t('Anything red needs fixing, or the app may miss your airport visits. Ask workshop staff if you need help.')}
        </Text>
        <View style={styles.progressRow}>
          <View style={styles.progress}>
            <Progress value={green / CHECK_COUNT} color={colors.success} label={t('{n} of {total} green', { n: green, total: CHECK_COUNT })} />
          </View>
          <Text style={styles.count}>{t('{n} of {total} green', { n: green, total: CHECK_COUNT })}</Text>
        </View>
      </View>
      <GroupedList inset={52}>
        {rows.map((row) => (
          <Row key={row.key} row={row} running={running === row.key} onFix={() => void fix(row.key)} />
        ))}
      </GroupedList>
      <MakerCard />
      <Text style={styles.closing}>{t('The office can see this too.')}</Text>
    </Screen>
  );
}

function Row({ row, running, onFix }: { row: CheckRow; running: boolean; onFix: () => void }) {
  const t = useTranslate();
  const title = t(row.title);
  const label = running ? t('Opening…') : t(row.fix);
  // The colour and the glyph say red or green; the spoken name says it in words.
  const state = row.good ? t('{check}: good', { check: title }) : t('{check}: needs fixing', { check: title });
  const name = `${state}. ${t(row.text)}`;
  return (
    <View style={styles.row} testID={`check-${row.key}`}>
      <View style={styles.rowTop} accessible role="group" aria-label={name} accessibilityLabel={name} testID={`check-${row.key}-state`}>
        <Ionicons
          name={row.good ? 'checkmark-circle' : 'close-circle'}
          size={26}
          color={row.good ? colors.success : colors.danger}
          aria-hidden
        />
        <View style={styles.rowText}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.detail}>{t(row.text)}</Text>
        </View>
      </View>
      {row.good ? null : (
        <AppButton
          mode="contained"
          onPress={onFix}
          disabled={running}
          accessibilityLabel={running ? label : t('{action}: {check}', { action: label, check: title })}
          style={styles.button}
          contentStyle={touch.content}
          labelStyle={styles.buttonLabel}
        >
          {label}
        </AppButton>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  summary: { gap: 12 },
  allGood: { color: colors.ink, fontSize: 15, lineHeight: 21 },
  muted: { color: colors.inkMuted, fontSize: 15, lineHeight: 21 },
  progressRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  progress: { flex: 1 },
  count: { color: colors.inkMuted, fontFamily: fonts.medium, fontSize: 13, fontVariant: ['tabular-nums'] },
  row: { padding: 14, gap: 12 },
  rowTop: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  rowText: { flex: 1, gap: 3 },
  title: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 16 },
  detail: { color: colors.inkMuted, fontSize: 14, lineHeight: 20 },
  button: { borderRadius: 12 },
  buttonLabel: { fontFamily: fonts.semibold, fontSize: 15 },
  closing: { color: colors.inkMuted, fontSize: 13, textAlign: 'center' },
});
