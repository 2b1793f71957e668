import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { dayLabel, hhmm } from '../format';
import { GroupedList } from '../GroupedList';
import { Eyebrow } from '../layout';
import { useLargeType } from '../large-type';
import { useNow } from '../use-now';
import { dropoffWeek, stateChip, type DropoffRow } from './dropoffs';
import { EmptyBox } from './EmptyBox';
import { Tag } from './Tag';

const MINUTE_MS = 60_000;

/** The drop-offs at Departures the phone saw in the last seven days; its window slides each minute. */
export function Dropoffs() {
  const t = useTranslate();
  const dropoffs = useDuty((view) => view.dropoffs);
  const answers = useDuty((view) => view.answers);
  const now = useNow(MINUTE_MS);
  const week = useMemo(() => dropoffWeek(dropoffs, answers, now), [dropoffs, answers, now]);
  return (
    <View style={styles.section}>
      <View style={styles.heading}>
        <Eyebrow style={styles.title}>{t('Drop-offs at Departures')}</Eyebrow>
        <Tag text={t('{n} in 7 days', { n: week.count })} testID="dropoff-count" />
      </View>
      <Text style={styles.note}>
        {t("Inbound trips your phone saw. They're not in the airport report and don't count toward the trips above.")}
      </Text>
      {week.rows.length === 0 ? (
        <EmptyBox text={t('No drop-offs')} />
      ) : (
        <GroupedList inset={64}>
          {week.rows.map((row, i) => (
            <DropoffLine key={`${row.dropoff.at}-${i}`} row={row} />
          ))}
        </GroupedList>
      )}
    </View>
  );
}

function DropoffLine({ row }: { row: DropoffRow }) {
  const t = useTranslate();
  const chip = stateChip(row.state);
  const { at, inQueue } = row.dropoff;
  const stacked = useLargeType();
  const tag = <Tag text={t(chip.text)} look={chip.look} small />;
  return (
    <View style={styles.row}>
      <View style={styles.badge} aria-hidden importantForAccessibility="no-hide-descendants">
        <Ionicons name="airplane" size={17} color={colors.inkMuted} />
      </View>
      <View style={styles.middle}>
        <Text style={styles.day}>{dayLabel(at, t)}</Text>
        <Text style={styles.time}>
          {hhmm(at)}
          {inQueue ? `  ·  ${t('while in the queue')}` : ''}
        </Text>
        {stacked ? <View style={styles.tagUnder}>{tag}</View> : null}
      </View>
      {stacked ? null : tag}
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  heading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  title: { flexShrink: 1 },
  note: { color: colors.inkMuted, fontSize: 13, lineHeight: 18 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 12, paddingHorizontal: 14 },
  badge: {
    width: 38,
    height: 38,
    borderRadius: 19,
    backgroundColor: colors.surface3,
    alignItems: 'center',
    justifyContent: 'center',
  },
  middle: { flex: 1, gap: 2 },
  tagUnder: { alignItems: 'flex-start', marginTop: 4 },
  day: { color: colors.ink, fontFamily: fonts.medium, fontSize: 15 },
  time: { color: colors.inkMuted, fontSize: 13, fontVariant: ['tabular-nums'] },
});
