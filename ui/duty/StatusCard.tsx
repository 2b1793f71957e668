import Ionicons from '@expo/vector-icons/Ionicons';
import { useEffect, useMemo, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { useTranslate } from '../../language/use-translate';
import { kerbCall } from '../../phone/kerb-call';
import { useDuty } from '../../store/DriverStore';
import { colors, white } from '../colors';
import { fonts } from '../fonts';
import { hhmm } from '../format';
import { useLargeType } from '../large-type';
import { BigClock } from './BigClock';
import { Panel } from './Panel';
import { WaitLine } from './WaitLine';
import { arrivedSince, statusInQueue, statusLook, statusTime, statusWaited } from './status-rules';

/**
 * Where the app thinks the car is, and since when. Each part of the status is read as a plain
 * value, so that a view derived again with the same status redraws nothing here; only the clock
 * below follows the ticker.
 */
export function StatusCard() {
  const t = useTranslate();
  const kind = useDuty((view) => view.status.kind);
  const time = useDuty((view) => statusTime(view.status));
  const waitedMs = useDuty((view) => statusWaited(view.status));
  const inQueue = useDuty((view) => statusInQueue(view.status));
  const service = useDuty((view) => view.car?.service ?? '');
  const look = useMemo(() => statusLook({ kind, time, waitedMs, inQueue }, service, t), [kind, time, waitedMs, inQueue, service, t]);
  const iconColor = look.iconColor === 'white' ? white : colors[look.iconColor];
  // With large type a title beside the disc runs to many short lines; it then goes under it.
  const stacked = useLargeType();

  return (
    <Panel testID="status-card" style={styles.card}>
      {/* One stop for TalkBack, read from its lines in order; the clock, which ticks, is its own. */}
      <View accessible style={styles.group} testID="status-summary">
        <View style={[styles.top, stacked ? styles.stacked : null]}>
          <View style={[styles.disc, { backgroundColor: colors[look.disc] }]} testID="status-disc" aria-hidden importantForAccessibility="no-hide-descendants">
            <Ionicons name={look.icon} size={30} color={iconColor} testID={`status-icon-${look.icon}`} />
          </View>
          {/* The line that says what changed: a check-in, a zone, a pick-up, a drop-off. */}
          <Text role="heading" aria-level={2} aria-live="polite" accessibilityLiveRegion="polite" style={styles.title} testID="status-title">
            {look.title}
          </Text>
        </View>
        <Text style={styles.say}>{look.body}</Text>
        <CallLine />
        {kind === 'in-ctha' ? <QueueLine /> : null}
        {kind === 'in-ctha' ? <WaitLine /> : null}
      </View>
      {look.clock ? (
        <View accessible testID="status-clock-group">
          <Text style={styles.clockLabel}>{look.clock.label}</Text>
          <BigClock from={look.clock.from} />
        </View>
      ) : null}
    </Panel>
  );
}

/**
 * The office's call to the pick-up kerb, from the call until the car's arrival at the kerb: on
 * the way out of the holding area too, where the queue's lines are gone.
 */
function CallLine() {
  const t = useTranslate();
  const call = useSyncExternalStore(kerbCall.subscribe, kerbCall.get, kerbCall.get);
  const since = call?.since ?? null;
  const email = useDuty((view) => view.email);
  const ready = useDuty((view) => view.ready);
  const onDuty = useDuty((view) => view.onDuty);
  const arrived = useDuty((view) => since !== null && arrivedSince(view.events, since));
  const mine = call !== null && call.email === email;
  const answered = mine && ready && (arrived || !onDuty);
  const pingId = call?.pingId ?? null;
  useEffect(() => {
    // Kept until the car reaches the kerb or the duty ends, then forgotten for good: the log that
    // tells the arrival is pruned in a day, and the next duty must not find the call again.
    if (answered && pingId !== null) kerbCall.forget(pingId);
  }, [answered, pingId]);
  if (!call || !mine || !onDuty || arrived) return null;
  return (
    <Text testID="kerb-call" style={styles.call} aria-live="polite" accessibilityLiveRegion="polite">
      {t('Called to the kerb at {time}', { time: hhmm(call.at) })}
    </Text>
  );
}

/** The office's count of the driver's place, while it has one to tell. */
function QueueLine() {
  const t = useTranslate();
  const position = useDuty((view) => view.queuePlace?.position ?? 0);
  const count = useDuty((view) => view.queuePlace?.count ?? 0);
  if (position < 1) return null;
  return (
    <Text testID="queue-place" style={styles.queue} aria-live="polite" accessibilityLiveRegion="polite">
      {t('Number {position} of {count} in the queue', { position, count })}
    </Text>
  );
}

const styles = StyleSheet.create({
  card: { padding: 20, gap: 14 },
  group: { gap: 14 },
  top: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  stacked: { flexDirection: 'column', alignItems: 'flex-start', gap: 10 },
  disc: { width: 52, height: 52, borderRadius: 26, alignItems: 'center', justifyContent: 'center' },
  // Two lines at most in either language at 412 dp: the Malay titles run to 40 letters.
  title: { flexShrink: 1, fontFamily: fonts.semibold, fontSize: 22, lineHeight: 28, color: colors.ink },
  say: { fontSize: 15, lineHeight: 21, color: colors.inkMuted },
  queue: { fontFamily: fonts.semibold, fontSize: 17, lineHeight: 23, color: colors.primary },
  call: { fontFamily: fonts.semibold, fontSize: 17, lineHeight: 23, color: colors.primary },
  clockLabel: { fontFamily: fonts.medium, fontSize: 13, color: colors.inkMuted, textTransform: 'uppercase', letterSpacing: 0.6 },
});
