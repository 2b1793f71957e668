import { useMemo } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { PageTitle, Screen } from '../layout';
import { DayBlock } from './DayBlock';
import { Dropoffs } from './Dropoffs';
import { useLocalDay } from './use-local-day';
import { targetFor, weekOf } from './week';
import { WeekCard } from './WeekCard';

/** The Trips tab: the last seven days of the airport's report against the car's daily target. */
export function Trips() {
  const hasCar = useDuty((view) => view.car !== null);
  // Without a car there are no trips to show and no target to show them against.
  if (!hasCar) return <Screen>{null}</Screen>;
  return <TripsWeek />;
}

function TripsWeek() {
  const t = useTranslate();
  const trips = useDuty((view) => view.trips);
  const targets = useDuty((view) => view.targets);
  const service = useDuty((view) => view.car?.service ?? null);
  const plate = useDuty((view) => view.car?.plate ?? null);
  const today = useLocalDay();
  const week = useMemo(() => weekOf(trips, targetFor(targets, service), today), [trips, targets, service, today]);
  return (
    <Screen>
      <PageTitle title={t('Trips')} />
      <Text style={styles.intro}>{t("Your trips from the airport report. Yesterday's trips come in the next morning.")}</Text>
      <WeekCard week={week} />
      <Dropoffs />
      {[...week.days].reverse().map((day) => (
        <DayBlock key={day.start} day={day} target={week.target} currentPlate={plate} />
      ))}
    </Screen>
  );
}

const styles = StyleSheet.create({
  intro: { color: colors.inkMuted, fontSize: 14, lineHeight: 20, marginTop: -6 },
});
