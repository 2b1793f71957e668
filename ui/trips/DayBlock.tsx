import { StyleSheet, View } from 'react-native';

import { useTranslate } from '../../language/use-translate';
import { dayLabel } from '../format';
import { GroupedList } from '../GroupedList';
import { Eyebrow } from '../layout';
import { EmptyBox } from './EmptyBox';
import { Tag } from './Tag';
import { TripRow } from './TripRow';
import type { WeekDay } from './week';

interface DayBlockProps {
  day: WeekDay;
  target: number | null;
  currentPlate: string | null;
}

/** One day of the report: its date, how it went against the target, and its trips. */
export function DayBlock({ day, target, currentPlate }: DayBlockProps) {
  const t = useTranslate();
  const n = day.count;
  // Without a target for the car's class there is nothing to measure the day against.
  const chip = day.good
    ? { text: t('Good day · {n} trips', { n }), look: 'success' as const }
    : target === null
      ? { text: `${n} ${t('trips')}`, look: 'neutral' as const }
      : { text: t('{n} of {target} trips', { n, target }), look: 'neutral' as const };
  return (
    <View style={styles.block} testID={`day-${day.start}`}>
      <View style={styles.heading}>
        <Eyebrow>{dayLabel(day.start, t)}</Eyebrow>
        <Tag text={chip.text} look={chip.look} />
      </View>
      {n === 0 ? (
        <EmptyBox text={t('No trips')} />
      ) : (
        <GroupedList inset={64}>
          {day.trips.map((trip, i) => (
            <TripRow key={`${trip.ticketId}-${i}`} trip={trip} currentPlate={currentPlate} />
          ))}
        </GroupedList>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  block: { gap: 10 },
  heading: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
});
