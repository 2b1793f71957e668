import { StyleSheet, View } from 'react-native';
import { Chip, Switch, Text } from 'react-native-paper';

import type { Place } from '../../location/types';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { Panel } from './Panel';

// The demo box is for whoever is trying the app out, so it speaks English in either language.
const CHIPS: readonly { place: Place; label: string }[] = [
  { place: 'away', label: 'Away' },
  { place: 'near', label: 'Near KLIA' },
  { place: 'ctha', label: 'In CTHA' },
  { place: 'kerbside', label: 'At the kerb' },
];

const AUTO_LABEL = 'App does it by itself';

/** Pretends where the phone is, in place of the positions a demo build does not use. */
export function Simulator() {
  const place = useDuty((view) => view.place);
  const autoCheckIn = useDuty((view) => view.autoCheckIn);
  const setPlace = useDuty((view) => view.setPlace);
  const setAutoCheckIn = useDuty((view) => view.setAutoCheckIn);
  return (
    <Panel dashed testID="demo-box">
      <Text style={styles.label}>Demo only</Text>
      <Text style={styles.small}>
        Pretend the phone is here. The real app uses GPS. The kerb is a pick-up when you come from CTHA, and a drop-off at
        Departures otherwise.
      </Text>
      <View style={styles.chips}>
        {CHIPS.map((chip) => {
          const selected = chip.place === place;
          return (
            <Chip
              key={chip.place}
              mode={selected ? 'flat' : 'outlined'}
              selected={selected}
              showSelectedCheck={false}
              onPress={() => setPlace(chip.place)}
              accessibilityLabel={chip.label}
              style={[styles.chip, selected ? styles.chipOn : styles.chipOff]}
              textStyle={[styles.chipText, { color: selected ? colors.onPrimary : colors.ink }]}
            >
              {chip.label}
            </Chip>
          );
        })}
      </View>
      <View style={styles.switchRow}>
        <View style={styles.switchText}>
          <Text style={styles.switchLabel}>{AUTO_LABEL}</Text>
          <Text style={styles.small}>Turn off to see the backup button</Text>
        </View>
        <Switch
          value={autoCheckIn}
          onValueChange={setAutoCheckIn}
          color={colors.primary}
          accessibilityLabel={AUTO_LABEL}
        />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
  small: { fontSize: 13, lineHeight: 18, color: colors.inkMuted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderRadius: 22 },
  chipOn: { backgroundColor: colors.primary },
  chipOff: { backgroundColor: 'transparent', borderColor: colors.hairlineStrong },
  chipText: { fontFamily: fonts.semibold, fontSize: 15, lineHeight: 20, marginVertical: 10 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  switchText: { flex: 1, gap: 2 },
  switchLabel: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
});
