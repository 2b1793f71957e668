import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import type { Trip } from '../../domain/types';
import { BackButton } from '../BackButton';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { dayLabel, duration, hhmm, rm, type Translate } from '../format';
import { Eyebrow, Screen } from '../layout';
import { Tag } from './Tag';
import { findTrip, timeline, tripChips, type TimelineRow, type TripChip } from './timeline';

const EDGES = ['top', 'bottom'] as const;

/** One trip of the airport's report, with what its gates recorded. */
export function TripDetail({ id }: { id: unknown }) {
  const t = useTranslate();
  const trip = useDuty((view) => findTrip(view.trips, id));
  if (!trip) {
    return (
      <Screen edges={[...EDGES]}>
        <Text style={styles.muted}>{t('Trip not found.')}</Text>
      </Screen>
    );
  }
  return <Detail trip={trip} t={t} />;
}

function chipText(chip: TripChip, t: Translate): string {
  switch (chip.kind) {
    case 'zone':
      return t(chip.text, { n: chip.n });
    case 'corporate':
      return t(chip.text, { name: chip.name });
    case 'tracking':
      return t(chip.text);
    default:
      // The class and the plate are names, shown as the report writes them.
      return chip.text;
  }
}

function Detail({ trip, t }: { trip: Trip; t: Translate }) {
  const rows = timeline(trip);
  return (
    <Screen edges={[...EDGES]}>
      <View style={styles.back}>
        <BackButton fallback="/trips" />
      </View>
      <View style={styles.title}>
        <Text role="heading" aria-level={1} style={styles.heading}>
          {t('Airport to {place}', { place: trip.destination })}
        </Text>
        <Text style={styles.muted}>
          {dayLabel(trip.kerbsideEntry, t)} · {rm(trip.fare)}
        </Text>
      </View>
      <View style={styles.chips}>
        {tripChips(trip).map((chip) => (
          <Tag
            key={chip.kind}
            text={chipText(chip, t)}
            variant={chip.look}
            look={chip.kind === 'tracking' ? chip.color : 'neutral'}
            testID={`chip-${chip.kind}`}
          />
        ))}
      </View>
      <Eyebrow>{t('What happened')}</Eyebrow>
      <View style={styles.card}>
        {rows.map((row, i) => (
          <Step key={row.label} row={row} last={i === rows.length - 1} t={t} />
        ))}
      </View>
      <Text style={styles.footnote}>{t('Times come from the airport gates. Ticket {n}.', { n: trip.ticketId })}</Text>
    </Screen>
  );
}

function Step({ row, last, t }: { row: TimelineRow; last: boolean; t: Translate }) {
  return (
    <View style={styles.step} testID={row.key ? 'step-key' : undefined}>
      <View style={styles.rail}>
        <View style={[styles.dot, { backgroundColor: row.key ? colors.primary : colors.inkTertiary }]} />
        {last ? null : <View style={styles.line} testID="step-line" />}
      </View>
      <View style={[styles.stepText, !last && styles.stepGap]}>
        <Text style={[styles.label, row.key && styles.keyLabel]}>{t(row.label)}</Text>
        {row.note ? <Text style={styles.note}>{t(row.note.text, { duration: duration(row.note.ms, t) })}</Text> : null}
      </View>
      <Text style={styles.time}>{hhmm(row.at)}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  back: { alignItems: 'flex-start', marginLeft: -4 },
  title: { gap: 4 },
  heading: { fontFamily: fonts.semibold, fontSize: 26, lineHeight: 32, letterSpacing: -0.4, color: colors.ink },
  muted: { color: colors.inkMuted, fontSize: 15 },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  card: {
    backgroundColor: colors.surface1,
    borderColor: colors.hairline,
    borderWidth: 1,
    borderRadius: 16,
    paddingHorizontal: 16,
    paddingVertical: 16,
    marginTop: -6,
  },
  step: { flexDirection: 'row', gap: 12 },
  rail: { width: 12, alignItems: 'center' },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
  line: { flex: 1, width: 2, backgroundColor: colors.hairlineStrong, marginTop: 4, marginBottom: -5 },
  stepText: { flex: 1, gap: 2 },
  stepGap: { paddingBottom: 18 },
  label: { color: colors.ink, fontSize: 15, lineHeight: 20 },
  keyLabel: { fontFamily: fonts.semibold },
  note: { color: colors.inkMuted, fontSize: 13 },
  time: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 15, lineHeight: 20, fontVariant: ['tabular-nums'] },
  footnote: { color: colors.inkMuted, fontSize: 12, lineHeight: 16 },
});
