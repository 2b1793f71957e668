import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { failingChecks } from '../../phone/failing';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { useOnePress } from '../use-one-press';
import { Panel } from './Panel';

/** A warning that opens the phone check while any of its checks fails. */
export function PhoneNeedsFixing() {
  const t = useTranslate();
  const failing = useDuty((view) => failingChecks(view.checks));
  const once = useOnePress();
  if (failing === 0) return null;
  const title = t('Your phone needs fixing');
  const body = t('The app may miss your airport visits. Tap here to fix it.');
  return (
    <Panel outline={colors.danger} onPress={() => once(() => router.push('/phone'))} label={`${title}. ${body}`} testID="phone-needs-fixing">
      <View style={styles.row}>
        <Ionicons name="warning" size={26} color={colors.danger} aria-hidden importantForAccessibility="no" />
        {/* One text of two lines, so that the page reads them as words apart, as the name has them. */}
        <Text style={styles.text}>
          <Text style={styles.title}>{title}</Text>
          {'\n'}
          <Text style={styles.body}>{body}</Text>
        </Text>
        <Ionicons name="chevron-forward" size={22} color={colors.danger} aria-hidden importantForAccessibility="no" />
      </View>
    </Panel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  text: { flex: 1, fontSize: 13, lineHeight: 20 },
  title: { fontFamily: fonts.semibold, fontSize: 16, lineHeight: 24, color: colors.danger },
  body: { fontSize: 13, lineHeight: 18, color: colors.inkMuted },
});
