export { CallScreen } from './call-screen.tsx';
export { _callDurationLabel } from './call-duration.ts';
