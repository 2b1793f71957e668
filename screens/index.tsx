import { Redirect } from 'expo-router';

import { useDuty } from '../store/DriverStore';
import { gateTarget } from '../ui/shell/gate';
import { SavedUnread } from '../ui/shell/SavedUnread';

/** The navigation gate: decides afresh, each time it is shown, where the driver belongs. */
export default function Index() {
  const target = useDuty((view) => gateTarget(view));
  const unread = useDuty((view) => !view.ready && view.savedUnread);
  if (unread) return <SavedUnread />;
  if (target === null) return null;
  return <Redirect href={target} />;
}
