import type { ForegroundPlan } from './notification-policy-types';

// A browser shows no notifications of the app's own, in the foreground or otherwise.
export function handleForeground(_plan: ForegroundPlan): void {}
