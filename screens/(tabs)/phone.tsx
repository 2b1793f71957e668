import { useFocusEffect } from 'expo-router';
import { useCallback } from 'react';

import { useDuty } from '../../store/DriverStore';
import { PhoneCheck } from '../../ui/phone-check/PhoneCheck';

/** The Phone tab. Opening it is what the Duty screen's tracking-gap card asks for. */
export default function PhoneRoute() {
  const seenTrackingGap = useDuty((view) => view.seenTrackingGap);
  useFocusEffect(useCallback(() => seenTrackingGap(), [seenTrackingGap]));
  return <PhoneCheck />;
}
