import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { colors } from '../colors';
import { fonts } from '../fonts';
import { clock } from '../format';
import { useNow } from '../use-now';

/**
 * The running clock of the status card. It alone follows the one-second ticker, so a tick redraws
 * these digits and nothing around them.
 */
export const BigClock = memo(function BigClock({ from }: { from: number }) {
  const now = useNow(1000);
  return (
    <Text style={styles.clock} testID="status-clock">
      {clock(now - from)}
    </Text>
  );
});

const styles = StyleSheet.create({
  clock: {
    fontFamily: fonts.semibold,
    fontSize: 56,
    lineHeight: 64,
    color: colors.ink,
    fontVariant: ['tabular-nums'],
    letterSpacing: -1.5,
  },
});
