import Ionicons from '@expo/vector-icons/Ionicons';
import { useRef, useState, type RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import { Dialog, Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { AppDialog } from '../AppDialog';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { useFontScale } from '../font-scale';
import { PageTitle } from '../layout';
import { Dot } from '../marks';
import { SecondaryButton } from '../SecondaryButton';
import { tint } from '../tint';
import { touch } from '../touch';
import { endDutyText, inTheQueue } from './rules';
import { AppButton } from '../AppButton';

const TITLE_LINE = 36;

/** The on-duty title row: the green dot, the heading and the way to end the duty. */
export function OnDutyTitle() {
  const t = useTranslate();
  const [asking, setAsking] = useState(false);
  const opener = useRef<View>(null);
  // The dot stands by the first line of the heading, however large the driver set the type.
  const fontScale = useFontScale();
  return (
    <>
      <PageTitle
        wrap
        title={
          <View style={styles.heading}>
            <View style={[styles.dotLine, { height: TITLE_LINE * fontScale }]}>
              <Dot color={colors.success} />
            </View>
            <Text role="heading" aria-level={1} style={styles.title}>
              {t('On duty')}
            </Text>
          </View>
        }
        right={
          <AppButton
            ref={opener}
            mode="contained-tonal"
            compact
            buttonColor={tint(colors.danger, 0.14)}
            textColor={colors.danger}
            icon={({ size }) => <Ionicons name="power" size={size} color={colors.danger} />}
            onPress={() => setAsking(true)}
            style={styles.endButton}
            contentStyle={touch.content}
            labelStyle={styles.endLabel}
          >
            {t('End duty')}
          </AppButton>
        }
      />
      <EndDutyDialog visible={asking} onClose={() => setAsking(false)} opener={opener} />
    </>
  );
}

function EndDutyDialog({ visible, onClose, opener }: { visible: boolean; onClose: () => void; opener: RefObject<View | null> }) {
  const t = useTranslate();
  const endDuty = useDuty((view) => view.endDuty);
  const inQueue = useDuty((view) => inTheQueue(view.events));
  return (
    <AppDialog visible={visible} onDismiss={onClose} label={t('End duty?')} returnFocus={opener}>
        <Dialog.Title style={styles.dialogTitle}>{t('End duty?')}</Dialog.Title>
        <Dialog.Content style={styles.dialogContent}>
          <Text style={styles.dialogText}>{t(endDutyText(inQueue))}</Text>
          <AppButton
            mode="contained"
            buttonColor={colors.danger}
            textColor={colors.canvas}
            onPress={() => {
              onClose();
              endDuty();
            }}
            contentStyle={styles.dialogButton}
            labelStyle={styles.dialogLabel}
          >
            {t('Yes, end duty')}
          </AppButton>
          <SecondaryButton onPress={onClose}>{t('No, stay on duty')}</SecondaryButton>
        </Dialog.Content>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  heading: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, flexShrink: 1 },
  dotLine: { justifyContent: 'center' },
  title: { fontFamily: fonts.semibold, fontSize: 30, lineHeight: TITLE_LINE, letterSpacing: -0.5, color: colors.ink, flexShrink: 1 },
  endButton: { borderRadius: 10 },
  endLabel: { fontFamily: fonts.semibold, fontSize: 14 },
  dialogTitle: { fontFamily: fonts.semibold, color: colors.ink },
  dialogContent: { gap: 12 },
  dialogText: { fontSize: 15, lineHeight: 21, color: colors.inkMuted, marginBottom: 4 },
  dialogButton: { minHeight: 48 },
  dialogLabel: { fontFamily: fonts.semibold, fontSize: 15 },
});
