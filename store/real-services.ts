import AsyncStorage from '@react-native-async-storage/async-storage';
import { AppState, Platform } from 'react-native';

import { loadLanguage, onLanguageChange } from '../language/language';
import * as tracking from '../location/tracking';
import { fixSetting, readPhone } from '../phone/checks';
import { clearOpenReminder, remindToOpen } from '../phone/open-reminder';
import { deviceFacts, uptime } from '../phone/device';
import { askAboutDropoff, clearDropoffQuestion, clearDropoffQuestionsOf, listenForDropoffAnswers } from '../phone/dropoff-questions';
import { fleet } from '../server/api';
import { outbox } from '../server/outbox';
import { DEMO } from '../server/settings';
import { sessionKeyKept } from '../server/session-storage';
import { signIn } from '../server/sign-in';
import type { DriverServices, GapPhone } from './services';
import { APP_VERSION_LABEL } from '../domain/version';

// Only Android runs tracking in the background, so only there can it stop unseen.
const gapPhone: GapPhone | undefined =
  Platform.OS === 'android'
    ? {
        uptime,
        facts() {
          const facts = deviceFacts();
          return { maker: facts.manufacturer, model: facts.model, androidVersion: facts.osVersion };
        },
      }
    : undefined;

/** The per-process services of the running app, as the store reaches them. */
export function realServices(): DriverServices {
  return {
    demo: DEMO,
    outbox,
    tracking: tracking.trackingService,
    signIn: {
      onSessionChange: signIn.onSessionChange,
      signOutOfSupabase: signIn.signOutOfSupabase,
      settled: signIn.settled,
    },
    phone: { readPhone, fixSetting, remindToOpen, clearOpenReminder },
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
    gapPhone,
    appVersionLabel: APP_VERSION_LABEL,
    signedInBefore: sessionKeyKept,
  };
}
