import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { lastReadingOf } from '../../store/view';
import { colors } from '../colors';
import { Panel } from '../duty/Panel';
import { fonts } from '../fonts';
import MaterialCommunityIcons from '../icons/community-icons';
import { useNow } from '../use-now';
import { servicesDue } from './rules';

/** A minute is fine enough for a due date passing. */
const SERVICE_TICK_MS = 60_000;

/** A reminder for every car the workshop wants to see; red once the service is overdue. */
export function ServiceCards() {
  const t = useTranslate();
  const car = useDuty((view) => view.car);
  const cars = useDuty((view) => view.cars);
  const startKm = useDuty((view) => view.startKm);
  // The view's lookup is made anew with every view; the readings themselves change far less often.
  const readings = useDuty((view) => view.readings);
  const now = useNow(SERVICE_TICK_MS);
  const due = useMemo(
    () => servicesDue({ car, cars, startKm, lastReading: (plate) => lastReadingOf(readings, plate), now }),
    [car, cars, startKm, readings, now],
  );
  if (due.length === 0) return null;
  return (
    <>
      {due.map(({ car: dueCar, overdue }) => {
        const color = overdue ? colors.danger : colors.warning;
        // Overdue is said in words as well as in red.
        const title = overdue ? t('Service overdue · {plate}', { plate: dueCar.plate }) : t('Service due · {plate}', { plate: dueCar.plate });
        const text = t('Schedule a time with Mecanor.');
        return (
          <Panel key={dueCar.plate} outline={color} summary label={`${title}. ${text}`} testID={`service-card-${dueCar.plate}`}>
            <View style={styles.row}>
              <MaterialCommunityIcons name="garage" size={30} color={color} testID={overdue ? 'service-overdue' : 'service-due'} aria-hidden />
              <View style={styles.text}>
                <Text style={[styles.title, { color }]}>{title}</Text>
                <Text style={styles.body}>{text}</Text>
              </View>
            </View>
          </Panel>
        );
      })}
    </>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, gap: 2 },
  title: { fontFamily: fonts.semibold, fontSize: 15 },
  body: { fontSize: 13, lineHeight: 18, color: colors.inkMuted },
});
