import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { dayName } from '../format';
import { CHART_HEIGHT, TARGET_DASHES, type Week } from './week';

const DASHES = Array.from({ length: TARGET_DASHES }, (_, i) => i);

/** The seven days at a glance: the totals, a bar per day against the target, and its legend. */
export function WeekCard({ week }: { week: Week }) {
  const t = useTranslate();
  const { target, line } = week;
  return (
    <View style={styles.card} testID="week-card">
      <View style={styles.header}>
        <View style={styles.left}>
          <Text style={styles.figureLine}>
            <Text style={styles.figure} testID="week-total">
              {week.total}
            </Text>{' '}
            {t('trips')}
          </Text>
          <Text style={styles.caption}>{t('Last 7 days')}</Text>
        </View>
        {target !== null ? (
          <View style={styles.right}>
            <Text style={styles.figureLine}>
              <Text style={[styles.figure, styles.good]} testID="week-good-days">
                {week.goodDays}
              </Text>{' '}
              {t('of 7')}
            </Text>
            <Text style={styles.caption}>{t('Good days')}</Text>
          </View>
        ) : null}
      </View>

      <View style={styles.chart} testID="week-chart">
        <View style={styles.bars}>
          {week.days.map((day, i) => (
            <View
              key={day.start}
              testID={`bar-${i}`}
              style={[styles.bar, { height: day.bar, backgroundColor: day.good ? colors.success : colors.outline }]}
            />
          ))}
        </View>
        {line !== null ? (
          <View testID="target-line" style={[styles.line, { bottom: line - 1 }]}>
            {DASHES.map((i) => (
              <View key={i} style={styles.dash} />
            ))}
          </View>
        ) : null}
      </View>
      <View style={styles.labels}>
        {week.days.map((day) => (
          <View key={day.start} style={styles.label}>
            <Text style={[styles.count, day.good && styles.good]}>{day.count}</Text>
            <Text style={styles.day}>{dayName(day.start, t)}</Text>
          </View>
        ))}
      </View>

      {target !== null ? (
        <View style={styles.legend}>
          <View style={styles.legendItem}>
            <View style={styles.square} />
            <Text style={styles.legendText}>{t('Good day: {n} or more trips', { n: target })}</Text>
          </View>
          <View style={styles.legendItem}>
            <View style={styles.targetMark} />
            <Text style={styles.legendText}>
              {target} {t('trips')}
            </Text>
          </View>
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: colors.surface1,
    borderColor: colors.hairline,
    borderWidth: 1,
    borderRadius: 16,
    padding: 16,
    gap: 14,
  },
  // At large type the two figures no longer fit side by side: the second goes under the first.
  header: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'space-between', alignItems: 'flex-start', gap: 12 },
  left: { flexShrink: 1 },
  right: { alignItems: 'flex-end', flexShrink: 1 },
  figureLine: { color: colors.inkMuted, fontFamily: fonts.medium, fontSize: 15 },
  figure: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 32, lineHeight: 38, fontVariant: ['tabular-nums'] },
  good: { color: colors.success },
  caption: { color: colors.inkMuted, fontSize: 13 },
  chart: { height: CHART_HEIGHT, marginTop: 4 },
  bars: { flexDirection: 'row', alignItems: 'flex-end', height: CHART_HEIGHT, gap: 8 },
  bar: { flex: 1, borderTopLeftRadius: 4, borderTopRightRadius: 4 },
  line: {
    position: 'absolute',
    pointerEvents: 'none',
    left: 0,
    right: 0,
    height: 2,
    flexDirection: 'row',
    justifyContent: 'space-between',
  },
  dash: { width: 4, height: 2, backgroundColor: colors.primary, opacity: 0.8 },
  labels: { flexDirection: 'row', gap: 8, marginTop: -6 },
  label: { flex: 1, alignItems: 'center', gap: 1 },
  count: { color: colors.ink, fontFamily: fonts.semibold, fontSize: 14, fontVariant: ['tabular-nums'] },
  day: { color: colors.inkMuted, fontSize: 12 },
  legend: {
    borderTopColor: colors.hairline,
    borderTopWidth: 1,
    paddingTop: 12,
    flexDirection: 'row',
    flexWrap: 'wrap',
    columnGap: 18,
    rowGap: 8,
  },
  legendItem: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  square: { width: 10, height: 10, borderRadius: 2, backgroundColor: colors.success },
  targetMark: { width: 14, height: 2, backgroundColor: colors.primary },
  legendText: { color: colors.inkMuted, fontSize: 13 },
});
