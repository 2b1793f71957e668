import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { PageTitle, Screen } from '../layout';
import { MainButton } from '../MainButton';

/**
 * Shown in place of the app while the phone's storage will not give back what the app saved:
 * an empty app would look like no duty, and a duty started over it would bury the real one.
 */
export function SavedUnread() {
  const t = useTranslate();
  const readAgain = useDuty((view) => view.readSavedAgain);
  return (
    <Screen footer={<MainButton onPress={readAgain}>{t('Try again')}</MainButton>}>
      <PageTitle title={t('This phone cannot read your duty just now')} />
      <Text accessibilityLiveRegion="polite" style={styles.body}>
        {t('Your duty and its check-ins are still stored on this phone. Nothing is sent or changed until they can be read. Try again; if this stays, restart the phone.')}
      </Text>
    </Screen>
  );
}

const styles = StyleSheet.create({
  body: { color: colors.inkMuted, fontSize: 16, lineHeight: 24 },
});
