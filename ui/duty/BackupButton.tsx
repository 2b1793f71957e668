import { useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { useDuty } from '../../store/DriverStore';
import { colors } from '../colors';
import { fonts } from '../fonts';
import { Panel } from './Panel';
import { announce } from '../announce';
import { manualCard, type ManualButton } from './rules';
import { AppButton } from '../AppButton';

/**
 * Check-in and check-out buttons for when the phone cannot note a visit by itself. The component
 * stays mounted while the card comes and goes, so a refusal stays readable until the next press.
 */
export function BackupButton() {
  const t = useTranslate();
  const byHand = useDuty((view) => view.byHand);
  const zonesKnown = useDuty((view) => view.zones !== null);
  const checkedIn = useDuty((view) => view.checkedIn);
  const insideArea = useDuty((view) => view.insideArea);
  const nextKerbIsDropoff = useDuty((view) => view.nextKerbIsDropoff);
  const lastIsDropoff = useDuty((view) => view.events[view.events.length - 1]?.dropoff === true);
  const checkInByHand = useDuty((view) => view.checkInByHand);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Set at once, so that a second tap before the disabled buttons are drawn does nothing.
  const running = useRef(false);

  const card = manualCard({ byHand, zonesKnown, checkedIn, insideArea, nextKerbIsDropoff, lastIsDropoff });
  if (card === null) return null;

  async function press(button: ManualButton) {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    setRefusal(null);
    let answer: string | null;
    try {
      answer = await checkInByHand(button.area, button.kind);
    } catch {
      // The action answers every failure as a refusal; a throw is a fault, not the driver's.
      answer = null;
    }
    running.current = false;
    setRefusal(answer);
    setBusy(false);
    // The card goes with the button that was pressed: what worked is said, or it passes unheard.
    if (answer === null) announce(t('Done: the app noted it.'));
  }

  return (
    <Panel outline={colors.primary} testID="manual-card">
      <Text style={styles.line}>{t(card.line)}</Text>
      {card.buttons.map((button) => (
        <AppButton
          key={`${button.area}-${button.kind}`}
          mode={button.primary ? 'contained' : 'contained-tonal'}
          disabled={busy}
          loading={busy && button.primary}
          onPress={() => void press(button)}
          contentStyle={styles.content}
          labelStyle={styles.label}
          style={styles.button}
        >
          {t(button.label)}
        </AppButton>
      ))}
      {refusal !== null ? (
        <Text style={styles.refusal} aria-live="polite" accessibilityLiveRegion="polite">
          {t(refusal)}
        </Text>
      ) : null}
    </Panel>
  );
}

const styles = StyleSheet.create({
  line: { fontFamily: fonts.semibold, fontSize: 16, lineHeight: 22, color: colors.ink },
  button: { borderRadius: 10 },
  content: { minHeight: 50 },
  label: { fontFamily: fonts.semibold, fontSize: 16 },
  refusal: { fontSize: 13, lineHeight: 18, color: colors.danger },
});
