import Ionicons from '@expo/vector-icons/Ionicons';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import type { Car } from '../../domain/types';
import { colors } from '../colors';
import { Eyebrow } from '../layout';
import { Plate } from '../marks';
import { carLine } from './rules';

interface Props {
  cars: readonly Car[];
  /** The plate shown as chosen. */
  plate: string;
  onChoose(plate: string): void;
}

/** One row per car the driver may take, one of them chosen. */
export function CarList({ cars, plate, onChoose }: Props) {
  const t = useTranslate();
  const label = t('Your car');
  return (
    <View style={styles.section}>
      <Eyebrow>{label}</Eyebrow>
      <View role="radiogroup" aria-label={label} accessibilityLabel={label} style={styles.list}>
        {cars.map((car) => {
          const chosen = car.plate === plate;
          const line = carLine(car, t);
          return (
            <Pressable
              key={car.plate}
              onPress={() => onChoose(car.plate)}
              role="radio"
              accessibilityRole="radio"
              aria-checked={chosen}
              accessibilityState={{ checked: chosen }}
              aria-label={`${car.plate}, ${line}`}
              accessibilityLabel={`${car.plate}, ${line}`}
              style={({ pressed }) => [styles.row, chosen ? styles.chosen : null, pressed ? styles.pressed : null]}
            >
              <View style={styles.text}>
                <Plate plate={car.plate} size={22} />
                <Text style={styles.line}>{line}</Text>
              </View>
              <Ionicons
                name={chosen ? 'radio-button-on' : 'radio-button-off'}
                size={24}
                color={chosen ? colors.primary : colors.inkTertiary}
              />
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  section: { gap: 10 },
  list: { gap: 10 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    padding: 16,
    borderRadius: 16,
    borderWidth: 2,
    borderColor: colors.hairline,
    backgroundColor: colors.surface1,
  },
  chosen: { borderColor: colors.primary },
  pressed: { backgroundColor: colors.surface2 },
  text: { flex: 1, gap: 4 },
  line: { fontSize: 14, color: colors.inkMuted },
});
