import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { Panel } from '../duty/Panel';
import { fonts } from '../fonts';
import { touch } from '../touch';
import { noCarCard } from './rules';
import { AppButton } from '../AppButton';

/** Stands in for the car list while the driver has no car: still loading, unreachable, or none. */
export function NoCar() {
  const t = useTranslate();
  const loaded = useDuty((view) => view.loaded);
  const loadError = useDuty((view) => view.loadError);
  const reload = useDuty((view) => view.reload);
  const card = noCarCard(loaded, loadError);
  return (
    <Panel testID="no-car-card">
      <Text role="heading" aria-level={2} style={styles.title}>
        {t(card.title)}
      </Text>
      <Text style={styles.text}>{t(card.text)}</Text>
      {card.retry ? (
        <AppButton mode="contained-tonal" onPress={() => void reload().catch(() => undefined)} style={styles.button} contentStyle={touch.content}>
          {t('Try again')}
        </AppButton>
      ) : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fonts.semibold, fontSize: 18, color: colors.ink },
  text: { fontSize: 14, lineHeight: 20, color: colors.inkMuted },
  button: { alignSelf: 'flex-start', borderRadius: 10 },
});
