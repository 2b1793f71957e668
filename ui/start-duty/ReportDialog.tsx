import { StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { AppDialog } from '../AppDialog';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { km } from '../format';
import { SecondaryButton } from '../SecondaryButton';
import { MileageField } from './MileageField';
import { AppButton } from '../AppButton';

interface Props {
  visible: boolean;
  /** The last reading that the driver says is wrong. */
  lastKm: number;
  digits: string;
  onChange(digits: string): void;
  onSend(): void;
  onClose(): void;
}

/** Tells the office that the car's last recorded mileage is wrong, with what the car shows. */
export function ReportDialog({ visible, lastKm, digits, onChange, onSend, onClose }: Props) {
  const t = useTranslate();
  return (
    <AppDialog visible={visible} onDismiss={onClose} label={t('Last mileage wrong?')}>
        <Dialog.Title style={styles.title}>{t('Last mileage wrong?')}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={styles.text}>
            {t('The app says last time was {km}. If the car shows less, tell the office. You can still start duty.', { km: km(lastKm) })}
          </Text>
          <View style={styles.field}>
            <Text style={styles.label}>{t('What does the car show now?')}</Text>
            <MileageField
              digits={digits}
              onChange={onChange}
              placeholder="0"
              name={t('Mileage the car shows, in km')}
              returnKeyType="send"
              onSubmit={onSend}
              autoFocus
            />
          </View>
          <AppButton mode="contained" disabled={digits === ''} onPress={onSend} contentStyle={styles.button} labelStyle={styles.buttonLabel}>
            {t('Send to office')}
          </AppButton>
          <SecondaryButton onPress={onClose}>{t('Cancel')}</SecondaryButton>
        </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  title: { fontFamily: fonts.semibold, color: colors.ink },
  content: { gap: 12 },
  text: { fontSize: 15, lineHeight: 21, color: colors.inkMuted },
  field: { gap: 6 },
  label: { fontFamily: fonts.medium, fontSize: 14, color: colors.ink },
  button: { minHeight: 48 },
  buttonLabel: { fontFamily: fonts.semibold, fontSize: 15 },
});
