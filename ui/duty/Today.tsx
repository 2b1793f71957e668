import Ionicons from '@expo/vector-icons/Ionicons';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import type { EventMethod, ZoneEvent } from '../../domain/types';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { hhmm } from '../format';
import { Eyebrow } from '../layout';
import { Panel } from './Panel';
import { eventTitle } from './rules';

/** Today's check-ins and check-outs, newest first, as the log holds them. */
export function Today() {
  const t = useTranslate();
  const events = useDuty((view) => view.events);
  return (
    <View style={styles.section}>
      <Eyebrow>{t('Today')}</Eyebrow>
      {events.length === 0 ? (
        <Panel dashed style={styles.empty}>
          <Text style={styles.emptyText}>{t('Nothing yet today.')}</Text>
        </Panel>
      ) : (
        <Panel style={styles.list} testID="event-list">
          {[...events].reverse().map((event, i) => (
            <View key={event.id} style={i > 0 ? styles.separated : null}>
              <EventRow event={event} />
            </View>
          ))}
        </Panel>
      )}
    </View>
  );
}

export const EventRow = memo(function EventRow({ event }: { event: ZoneEvent }) {
  const t = useTranslate();
  const arriving = event.kind === 'in';
  const icon = event.dropoff === true ? 'airplane' : arriving ? 'enter-outline' : 'exit-outline';
  const iconColor = arriving ? colors.ink : colors.inkSubtle;
  return (
    <View style={styles.row} testID={`event-${event.id}`}>
      <View style={styles.disc}>
        <Ionicons name={icon} size={20} color={iconColor} testID={`event-icon-${icon}`} />
      </View>
      <View style={styles.middle}>
        <Text style={styles.title}>{t(eventTitle(event))}</Text>
        <MethodTag method={event.method} />
      </View>
      <Text style={styles.time}>{hhmm(event.at)}</Text>
    </View>
  );
});

/** "Auto" for what the app noted itself, "Manual" for what the driver tapped. */
export function MethodTag({ method }: { method: EventMethod }) {
  const t = useTranslate();
  const auto = method === 'Automatic';
  const color = auto ? colors.success : colors.primary;
  return (
    <View style={[styles.tag, { borderColor: color }]}>
      <Text style={[styles.tagText, { color }]}>{auto ? t('Auto') : t('Manual')}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  empty: { alignItems: 'center', paddingVertical: 24 },
  emptyText: { color: colors.inkMuted, textAlign: 'center', fontSize: 14 },
  list: { paddingVertical: 4, gap: 0 },
  separated: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.hairline },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12 },
  disc: { width: 40, height: 40, borderRadius: 20, backgroundColor: colors.surface3, alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, gap: 4, alignItems: 'flex-start' },
  title: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
  tag: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 6, paddingVertical: 1, backgroundColor: 'transparent' },
  tagText: { fontFamily: fonts.semibold, fontSize: 11, lineHeight: 15 },
  time: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink, fontVariant: ['tabular-nums'] },
});
