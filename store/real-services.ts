import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState } from 'react-native';

import { loadLanguage, onLanguageChange } from '../language/language';
import * as tracking from '../location/tracking';
import { fixSetting, readPhone } from '../phone/checks';
import { askAboutDropoff, clearDropoffQuestion, clearDropoffQuestionsOf, listenForDropoffAnswers } from '../phone/dropoff-questions';
import { fleet } from '../server/api';
import { outbox } from '../server/outbox';
import { DEMO } from '../server/settings';
import { signIn } from '../server/sign-in';
import type { DriverServices } from './services';
import { APP_VERSION_LABEL } from './version';

/** The per-process services of the running app, as the store reaches them. */
export function realServices(): DriverServices {
  return {
    demo: DEMO,
    outbox,
    tracking: tracking.trackingService,
    signIn: {
      onSessionChange: signIn.onSessionChange,
      signOutOfSupabase: signIn.signOutOfSupabase,
    },
    phone: { readPhone, fixSetting },
    dropoffs: { askAboutDropoff, clearDropoffQuestion, clearDropoffQuestionsOf, listenForDropoffAnswers },
    api: fleet,
    storage: AsyncStorage,
    language: { onLanguageChange, loaded: loadLanguage },
    appState: {
      onActive(listener) {
        const subscription = AppState.addEventListener('change', (next) => {
          if (next === 'active') listener();
        });
        return () => subscription.remove();
      },
      active: () => AppState.currentState === 'active',
    },
    appVersionLabel: APP_VERSION_LABEL,
  };
}
