import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import type { Trip } from '../../domain/types';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { hhmm, rm } from '../format';
import { Plate } from '../marks';
import { useLargeType } from '../large-type';
import { useOnePress } from '../use-one-press';
import { trackingLine } from './timeline';

const LINE_COLOR = { success: colors.success, warning: colors.warning, danger: colors.danger, neutral: colors.inkMuted };

/** One trip of the report; pressing it opens the trip's timeline. */
export function TripRow({ trip, currentPlate }: { trip: Trip; currentPlate: string | null }) {
  const t = useTranslate();
  const once = useOnePress();
  const time = hhmm(trip.kerbsideEntry);
  const fare = rm(trip.fare);
  const warning = trackingLine(trip.tracked);
  const otherCar = trip.plate !== currentPlate;
  const stacked = useLargeType();
  // Everything the row shows, the tracking warning and the other car's plate included.
  const name = [
    t('Trip to {place}, {time}, {fare}', { place: trip.destination, time, fare }),
    ...(otherCar ? [t('car {plate}', { plate: trip.plate })] : []),
    ...(warning ? [t(warning.text)] : []),
  ].join(', ');
  const fareText = <Text style={styles.fare}>{fare}</Text>;
  return (
    <Pressable
      role="button"
      aria-label={name}
      accessibilityLabel={name}
      onPress={() => once(() => router.push({ pathname: '/trip/[id]', params: { id: trip.ticketId } }))}
      style={({ pressed }) => [styles.row, pressed && styles.pressed]}
    >
      <View style={styles.badge} aria-hidden importantForAccessibility="no-hide-descendants">
        <Ionicons name="car" size={18} color={colors.inkMuted} />
      </View>
      <View style={styles.middle}>
        {warning ? (
          <Text style={[styles.warning, { color: LINE_COLOR[warning.color] }]}>{t(warning.text)}</Text>
        ) : null}
        <Text style={styles.destination} numberOfLines={2}>
          {trip.destination}
        </Text>
        <View style={styles.when}>
          <Text style={styles.time}>{time}</Text>
          {otherCar ? (
            <>
              <Text style={styles.time}>{'  ·  '}</Text>
              <Plate plate={trip.plate} size={12} style={styles.plate} />
            </>
          ) : null}
        </View>
        {stacked ? fareText : null}
      </View>
      {stacked ? null : fareText}
      <Ionicons name="chevron-forward" size={18} color={colors.inkTertiary} aria-hidden />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 14 },
  pressed: { backgroundColor: colors.surface2 },
  badge: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.surface3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, gap: 2 },
  warning: { fontFamily: fonts.semibold, fontSize: 12 },
  destination: { color: colors.ink, fontFamily: fonts.medium, fontSize: 15, lineHeight: 20 },
  when: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap' },
  time: { color: colors.inkMuted, fontSize: 13, fontVariant: ['tabular-nums'] },
  plate: { color: colors.inkMuted },
  fare: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 15, fontVariant: ['tabular-nums'] },
});
