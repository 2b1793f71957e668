import { Children, Fragment, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from './colors';

/** The side padding of the rows every list here holds. */
export const ROW_SIDE = 14;

interface GroupedListProps {
  children: ReactNode;
  /** How far the thin line between rows starts from the left, to clear the rows' icons. */
  inset?: number;
  testID?: string;
}

/** Rows on one raised surface, a thin line between each two. */
export function GroupedList({ children, inset = 0, testID }: GroupedListProps) {
  const rows = Children.toArray(children);
  return (
    <View style={styles.list} testID={testID}>
      {rows.map((row, i) => (
        <Fragment key={i}>
          {i > 0 ? <View style={[styles.separator, { marginLeft: inset }]} /> : null}
          {row}
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  list: {
    backgroundColor: colors.surface1,
    borderColor: colors.hairline,
    borderWidth: 1,
    borderRadius: 14,
    overflow: 'hidden',
  },
  // Stops where the rows' text does on the right, as it does past their icons on the left.
  separator: { height: StyleSheet.hairlineWidth, backgroundColor: colors.hairlineStrong, marginRight: ROW_SIDE },
});
