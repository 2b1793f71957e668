import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { Place } from '../../location/types';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { TOUCH } from '../touch';
import { Panel } from './Panel';

// The demo box is for whoever is trying the app out, so it speaks English in either language.
const CHIPS: readonly { place: Place; label: string }[] = [
  { place: 'away', label: 'Away' },
  { place: 'near', label: 'Near KLIA' },
  { place: 'ctha', label: 'In CTHA' },
  { place: 'kerbside', label: 'At the kerb' },
];

const AUTO_LABEL = 'App does it by itself';

// React Native has no pressed state of its own; React Native Web draws this one as aria-pressed.
const PRESSED = (pressed: boolean) => ({ 'aria-pressed': pressed }) as object;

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
            <Pressable
              key={chip.place}
              role="button"
              accessibilityRole="button"
              aria-label={chip.label}
              accessibilityLabel={chip.label}
              // A button that stays down: "pressed" on the web, "selected" for TalkBack.
              {...PRESSED(selected)}
              accessibilityState={{ selected }}
              onPress={() => setPlace(chip.place)}
              style={({ pressed }) => [styles.chip, selected ? styles.chipOn : styles.chipOff, pressed && !selected ? styles.chipPressed : null]}
            >
              <Text style={[styles.chipText, { color: selected ? colors.onPrimary : colors.ink }]}>{chip.label}</Text>
            </Pressable>
          );
        })}
      </View>
      {/* The whole row is the switch: the toolkit's own is a 20 dp target. */}
      <Pressable
        role="switch"
        accessibilityRole="switch"
        aria-checked={autoCheckIn}
        accessibilityState={{ checked: autoCheckIn }}
        aria-label={AUTO_LABEL}
        accessibilityLabel={AUTO_LABEL}
        onPress={() => setAutoCheckIn(!autoCheckIn)}
        style={styles.switchRow}
      >
        <View style={styles.switchText}>
          <Text style={styles.switchLabel}>{AUTO_LABEL}</Text>
          <Text style={styles.small}>Turn off to see the backup button</Text>
        </View>
        {/* Only the look of a switch: a control inside the row would be a second stop. */}
        <View pointerEvents="none" aria-hidden importantForAccessibility="no-hide-descendants" style={[styles.track, autoCheckIn ? styles.trackOn : null]}>
          <View style={[styles.thumb, autoCheckIn ? styles.thumbOn : null]} />
        </View>
      </Pressable>
    </Panel>
  );
}

const styles = StyleSheet.create({
  label: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink },
  small: { fontSize: 13, lineHeight: 18, color: colors.inkMuted },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  // The toolkit's chip is 32 dp tall, too small for a finger in a car.
  chip: { minHeight: TOUCH, paddingHorizontal: 16, borderRadius: TOUCH / 2, borderWidth: 1, justifyContent: 'center' },
  chipOn: { backgroundColor: colors.primary, borderColor: colors.primary },
  chipOff: { backgroundColor: 'transparent', borderColor: colors.outline },
  chipPressed: { backgroundColor: colors.surface2 },
  chipText: { fontFamily: fonts.semibold, fontSize: 15, lineHeight: 20 },
  switchRow: { flexDirection: 'row', alignItems: 'center', gap: 12, minHeight: TOUCH },
  switchText: { flex: 1, gap: 2 },
  switchLabel: { fontFamily: fonts.medium, fontSize: 15, color: colors.ink },
  track: { width: 40, height: 24, borderRadius: 12, borderWidth: 2, borderColor: colors.outline, justifyContent: 'center', paddingHorizontal: 2 },
  trackOn: { backgroundColor: colors.primary, borderColor: colors.primary, alignItems: 'flex-end' },
  thumb: { width: 14, height: 14, borderRadius: 7, backgroundColor: colors.outline },
  thumbOn: { width: 16, height: 16, borderRadius: 8, backgroundColor: colors.onPrimary },
});
