import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { duration, type Translate } from '../format';

const MINUTE_MS = 60_000;

/** The office's estimate as the driver reads it; nothing when the office gave none. */
export function waitText(waitMinutes: number | undefined, t: Translate): string | null {
  if (waitMinutes === undefined || !Number.isInteger(waitMinutes) || waitMinutes < 1) return null;
  return t('About {duration} to wait', { duration: duration(waitMinutes * MINUTE_MS, t) });
}

/** Under the place line: how long the office thinks the place waits, while it says. */
export function WaitLine() {
  const t = useTranslate();
  const minutes = useDuty((view) => view.queuePlace?.waitMinutes);
  const shown = waitText(minutes, t);
  if (shown === null) return null;
  return (
    <Text testID="queue-wait" style={styles.wait}>
      {shown}
    </Text>
  );
}

const styles = StyleSheet.create({
  wait: { fontSize: 15, lineHeight: 21, color: colors.inkMuted, marginTop: -8 },
});
