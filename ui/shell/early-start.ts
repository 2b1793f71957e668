// On the phone the process may start for a background task with no screen to draw: the faces and
// the stored language wait for the root layout (ui/shell/startup.ts), as the splash does.
export {};
