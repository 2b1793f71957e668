import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { hhmm, km } from '../format';
import { Plate } from '../marks';

/** The car of this duty and since when, with the mileage the duty started at. */
export function DutySince() {
  const t = useTranslate();
  const plate = useDuty((view) => view.car?.plate ?? '');
  const since = useDuty((view) => view.dutySince);
  const startKm = useDuty((view) => view.startKm);
  const time = hhmm(since);
  return (
    <View style={styles.row}>
      <Plate plate={plate} size={16} />
      <Text style={styles.since}>
        {startKm === null ? t('since {time}', { time }) : t('since {time} · {km}', { time, km: km(startKm) })}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'baseline', flexWrap: 'wrap', columnGap: 10 },
  since: { fontSize: 14, color: colors.inkMuted },
});
