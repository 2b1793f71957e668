// The process entry. Android may start the app for a background task alone (a batch of positions,
// a button pressed on a notification), with no screen to draw, and the router loads route files
// only when it draws them: the tasks and the notification display policy must therefore be set up
// here, before the router. A task that finds nobody listening starts the process's one store,
// which the shell adopts when a screen comes (see store/process-store.ts).
//
// The early start comes first, so that the web build fetches its faces while the rest loads (a no-op on the phone).
import './ui/shell/early-start';
import { whenNobodyListens } from './location/tracking';
import { whenNobodyAnswers } from './phone/dropoff-questions';
import './phone/notification-policy';
import { processStore } from './store/process-store';
import 'expo-router/entry';

// A batch's task, and a press's, waits for the woken store to take what it brought: the runtime
// closes soon after.
whenNobodyListens(() => processStore.get().whenStarted());
whenNobodyAnswers(() => processStore.get().whenStarted());
