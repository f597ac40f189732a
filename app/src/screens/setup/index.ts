export { SetupScreen } from './setup-screen.tsx';
export { _EntryHelpSheet, helpSheetHeights, useEntryHelp, type EntryHelp } from './entry-help.tsx';
export { backgroundPushReady, notificationsGranted } from './push-status.ts';
