import { router, usePathname } from 'expo-router';
import { useEffect, useRef } from 'react';

import { useDuty } from '../../store/DriverStore';

/**
 * Takes the driver to the sign-in screen whenever the store ends the session by itself: the
 * office refusing the driver, or the sign-in service ending the session. A signed-out driver can
 * do nothing on the other screens, and the sign-in screen shows why.
 */
export function SignedOutWatcher() {
  const signedIn = useDuty((view) => view.ready && view.signedIn);
  const pathname = usePathname();
  const wasSignedIn = useRef(signedIn);

  useEffect(() => {
    const before = wasSignedIn.current;
    wasSignedIn.current = signedIn;
    if (!before || signedIn || pathname === '/sign-in') return;
    if (router.canDismiss()) router.dismissAll();
    router.replace('/sign-in');
  }, [signedIn, pathname]);

  return null;
}
