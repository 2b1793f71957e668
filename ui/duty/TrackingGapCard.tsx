import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { duration } from '../format';
import { Panel } from './Panel';

/** Tracking stopped for a while on this duty: shown until the driver opens the Phone check. */
export function TrackingGapCard() {
  const t = useTranslate();
  const gapMs = useDuty((view) => {
    const gap = view.trackingGap;
    // A gap of an earlier duty that was never looked at is old news by now.
    if (!gap || gap.seen || (view.dutySince !== null && gap.to < view.dutySince)) return null;
    return gap.to - gap.from;
  });
  if (gapMs === null) return null;
  const text = t('Your phone stopped tracking for {duration}. Open Phone check to keep it running.', {
    duration: duration(gapMs, t),
  });
  return (
    <Panel outline={colors.warning} onPress={() => router.push('/phone')} label={text} testID="tracking-gap">
      <View style={styles.row}>
        <Ionicons name="pulse" size={26} color={colors.warning} />
        <Text style={styles.body}>{text}</Text>
        <Ionicons name="chevron-forward" size={22} color={colors.warning} />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  body: { flex: 1, fontFamily: fonts.medium, fontSize: 15, lineHeight: 21, color: colors.ink },
});
