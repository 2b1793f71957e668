import { StyleSheet, Text, View } from 'react-native';

import { useTranslate } from '../language/use-translate';
import { useDuty } from '../store/DriverStore';
import type { DutyStatusKind } from '../store/view';

const TITLES: Record<DutyStatusKind, string> = {
  away: "You're not at the airport",
  near: "You're near the airport",
  'in-ctha': "You're in the holding area",
  'left-ctha': 'You left the holding area',
  'at-kerbside': "You're at the pick-up point",
  'picked-up': 'Passenger picked up',
  'dropping-off': 'Dropping off at Departures',
  'dropped-off': 'You left Departures',
};

/** Until the full screens land, the entry shows the live duty status so the build can be tried. */
export default function Index() {
  const t = useTranslate();
  const ready = useDuty((view) => view.ready);
  const kind = useDuty((view) => view.status.kind);
  const onDuty = useDuty((view) => view.onDuty);
  if (!ready) return null;
  return (
    <View style={styles.screen}>
      <Text style={styles.title}>{t(onDuty ? 'On duty' : "You're off duty")}</Text>
      <Text style={styles.body}>{t(TITLES[kind])}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#010102', padding: 24, justifyContent: 'center' },
  title: { color: '#f7f8f8', fontSize: 30 },
  body: { color: '#d0d6e0', fontSize: 16, marginTop: 8 },
});
