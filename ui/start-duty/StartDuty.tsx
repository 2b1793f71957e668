import Ionicons from '@expo/vector-icons/Ionicons';
import { router } from 'expo-router';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { BackButton } from '../BackButton';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { PageTitle, Screen } from '../layout';
import { MainButton } from '../MainButton';
import { touch } from '../touch';
import { CarList } from './CarList';
import { MileageField } from './MileageField';
import { SecondaryButton } from '../SecondaryButton';
import { NoCar } from './NoCar';
import { ReportDialog } from './ReportDialog';
import {
  effectivePlate,
  FOCUS_DELAY_MS,
  groupDigits,
  mileageOf,
  selectedCar,
  startDutyModel,
  startHint,
  type HintLook,
} from './rules';
import { useOnePress } from '../use-one-press';
import { useTypingHeld } from '../typing';
import { AppButton } from '../AppButton';

const HINT_COLORS: Record<HintLook, string> = { plain: colors.inkMuted, danger: colors.danger, warning: colors.warning };

function canGoBackNow(): boolean {
  try {
    return router.canGoBack();
  } catch {
    return false;
  }
}

/** Picks the car and the mileage to go on duty with, or to change car during a duty. */
export function StartDuty() {
  const t = useTranslate();
  const cars = useDuty((view) => view.cars);
  const onDuty = useDuty((view) => view.onDuty);
  const currentPlate = useDuty((view) => view.car?.plate ?? '');
  const startShift = useDuty((view) => view.startShift);
  const reportMileage = useDuty((view) => view.reportMileage);

  // Both are taken once, when the screen opens: later changes of the car do not move the choice.
  const [chosen, setChosen] = useState(currentPlate);
  const [showBack] = useState(canGoBackNow);
  const [mileage, setMileage] = useState('');
  const [reporting, setReporting] = useState(false);
  const [reportText, setReportText] = useState('');
  const field = useRef<NativeTextInput>(null);
  useTypingHeld(mileage !== '' || reporting);
  const focusTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const started = useRef(false);
  const once = useOnePress();

  const plate = effectivePlate(chosen, cars);
  const car = selectedCar(plate, cars);
  const last = useDuty((view) => (car ? view.lastReading(car.plate) : null));
  const openCheck = useDuty((view) => (car ? view.openMileageCheck(car.plate) : null));
  const model = startDutyModel({ car, last, openCheck, mileageText: mileage });
  const hint = startHint(model, onDuty, t);
  const [focusAtOpen] = useState(car !== null);

  useEffect(
    () => () => {
      if (focusTimer.current) clearTimeout(focusTimer.current);
    },
    [],
  );

  function choose(next: string) {
    setChosen(next);
    if (focusTimer.current) clearTimeout(focusTimer.current);
    // The field is enabled by the render that the choice causes; focus it once that is drawn.
    focusTimer.current = setTimeout(() => field.current?.focus(), FOCUS_DELAY_MS);
  }

  function start() {
    if (!model.canStart || model.car === null || model.entered === null || started.current) return;
    started.current = true;
    startShift(model.car, model.entered);
    if (router.canDismiss()) router.dismissAll();
    router.replace('/duty');
  }

  // The gate sends an off-duty driver here with nothing behind; the tabs (Trips, the phone
  // check, the language, sign-out) must not cost a false start of duty.
  function notNow() {
    once(() => router.replace('/duty'));
  }

  function openReport() {
    setReportText(mileage);
    setReporting(true);
  }

  function sendReport() {
    if (model.car === null || model.last === null) return;
    const shown = mileageOf(reportText);
    reportMileage(model.car.plate, model.last.km, shown);
    if (shown !== null) setMileage(reportText);
    setReporting(false);
  }

  const title = onDuty ? t('Change car') : t('Start duty');
  return (
    <Screen
      edges={['top', 'bottom']}
      footer={
        <>
          <MainButton onPress={start} disabled={!model.canStart}>
            {onDuty ? t('Save') : t('Start duty')}
          </MainButton>
          {!showBack && !onDuty ? <SecondaryButton onPress={notNow}>{t('Not now')}</SecondaryButton> : null}
        </>
      }
    >
      <PageTitle
        title={
          <View style={styles.header}>
            {showBack ? <BackButton fallback="/duty" /> : null}
            <Text role="heading" aria-level={1} style={styles.title}>
              {title}
            </Text>
          </View>
        }
      />
      {cars.length === 0 ? <NoCar /> : <CarList cars={cars} plate={plate} onChoose={choose} />}
      <View style={styles.section}>
        <Text style={styles.label}>{t('Mileage')}</Text>
        <MileageField
          inputRef={field}
          digits={mileage}
          onChange={setMileage}
          placeholder={model.last ? groupDigits(String(model.last.km)) : '0'}
          name={t('Mileage in km')}
          disabled={car === null}
          error={model.tooLow}
          returnKeyType="done"
          onSubmit={start}
          autoFocus={focusAtOpen}
        />
        <Text style={[styles.hint, { color: HINT_COLORS[hint.look] }]} testID="mileage-hint" aria-live="polite" accessibilityLiveRegion="polite">
          {hint.text}
        </Text>
        {car !== null && model.last !== null ? (
          model.reported ? (
            <View style={styles.sent}>
              <Ionicons name="checkmark-circle" size={18} color={colors.success} />
              <Text style={styles.sentText}>{t('Sent to the office')}</Text>
            </View>
          ) : (
            <AppButton
              mode="text"
              compact
              onPress={openReport}
              accessibilityLabel={t('Last mileage is wrong?')}
              textColor={model.tooLow ? colors.primary : colors.inkMuted}
              icon={({ size, color }) => <Ionicons name="help-circle-outline" size={size} color={color} />}
              style={styles.wrong}
              contentStyle={touch.content}
              labelStyle={styles.wrongLabel}
            >
              {t('Last mileage is wrong?')}
            </AppButton>
          )
        ) : null}
      </View>
      {model.last !== null ? (
        <ReportDialog
          visible={reporting}
          lastKm={model.last.km}
          digits={reportText}
          onChange={setReportText}
          onSend={sendReport}
          onClose={() => setReporting(false)}
        />
      ) : null}
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  title: { fontFamily: fonts.semibold, fontSize: 30, lineHeight: 36, letterSpacing: -0.5, color: colors.ink, flexShrink: 1 },
  section: { gap: 8 },
  label: { fontFamily: fonts.semibold, fontSize: 16, color: colors.inkMuted },
  hint: { fontSize: 14, lineHeight: 20 },
  sent: { flexDirection: 'row', alignItems: 'center', gap: 6 },
  sentText: { fontFamily: fonts.medium, fontSize: 14, color: colors.success },
  wrong: { alignSelf: 'flex-start', marginLeft: -8 },
  wrongLabel: { fontFamily: fonts.medium, fontSize: 14 },
});
