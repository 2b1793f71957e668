import Ionicons from '@expo/vector-icons/Ionicons';
import { useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import type { MileageCheck } from '../../domain/types';
import { colors } from '../colors';
import { Panel } from '../duty/Panel';
import { fonts } from '../fonts';
import { touch } from '../touch';
import { km, type Translate } from '../format';
import { Plate } from '../marks';
import { mileageDisplay, shownMileageChecks, type MileageDisplay } from './rules';
import { AppButton } from '../AppButton';

const ICONS = {
  pending: { name: 'time-outline', color: colors.inkSubtle },
  fixed: { name: 'checkmark-circle', color: colors.success },
  confirmed: { name: 'information-circle', color: colors.warning },
} as const;

function texts(display: MileageDisplay, check: MileageCheck, t: Translate): { title: string; body: string } {
  if (display === 'pending') {
    return {
      title: t('Mileage: the office is checking'),
      body:
        check.status === 'Workshop'
          ? t('The workshop will read the mileage on the car. You said {km} is wrong.', { km: km(check.wrongKm) })
          : t('You said {km} is wrong. The office will fix it.', { km: km(check.wrongKm) }),
    };
  }
  if (display === 'fixed') {
    return {
      title: t('Mileage fixed'),
      body: t("The office set it to {km}. You don't need to do anything.", { km: km(check.fixedKm ?? 0) }),
    };
  }
  return {
    title: t('Mileage: the office checked'),
    body: t("{km} was right. Next time, please look at the car's dashboard again.", { km: km(check.wrongKm) }),
  };
}

/** How the office is handling each mileage the driver reported as wrong. */
export function MileageCheckCards() {
  const checks = useDuty((view) => view.mileageChecks);
  const seenMileage = useDuty((view) => view.seenMileage);
  const t = useTranslate();
  const shown = useMemo(() => shownMileageChecks(checks), [checks]);
  if (shown.length === 0) return null;
  return (
    <>
      {shown.map(({ check, alike }, i) => (
        <MileageCheckCard
          key={`${check.id ?? 'new'}-${check.plate}-${check.wrongKm}-${i}`}
          check={check}
          t={t}
          onSeen={() => alike.forEach((same) => seenMileage(same))}
        />
      ))}
    </>
  );
}

function MileageCheckCard({ check, t, onSeen }: { check: MileageCheck; t: Translate; onSeen: () => void }) {
  const display = mileageDisplay(check);
  const icon = ICONS[display];
  const { title, body } = texts(display, check, t);
  return (
    <Panel
      outline={display === 'fixed' && !check.seen ? colors.success : undefined}
      testID={`mileage-check-${check.plate}-${check.wrongKm}`}
    >
      <View style={styles.row}>
        <Ionicons name={icon.name} size={28} color={icon.color} testID={`mileage-icon-${display}`} aria-hidden />
        <View style={styles.text}>
          <View style={styles.titleLine}>
            <Text style={styles.title}>{title}</Text>
            <Plate plate={check.plate} size={14} />
          </View>
          <Text style={styles.body}>{body}</Text>
        </View>
      </View>
      {display === 'pending' ? null : (
        <AppButton mode="contained-tonal" onPress={onSeen} style={styles.ok} contentStyle={touch.content} labelStyle={styles.okLabel}>
          {t('OK')}
        </AppButton>
      )}
    </Panel>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', gap: 12, alignItems: 'flex-start' },
  text: { flex: 1, gap: 4 },
  titleLine: { flexDirection: 'row', flexWrap: 'wrap', alignItems: 'baseline', columnGap: 8 },
  title: { fontFamily: fonts.semibold, fontSize: 15, color: colors.ink, flexShrink: 1 },
  body: { fontSize: 13, lineHeight: 18, color: colors.inkMuted },
  ok: { alignSelf: 'flex-end', borderRadius: 10 },
  okLabel: { fontFamily: fonts.semibold },
});
