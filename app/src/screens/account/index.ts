export { AccountScreen, pushedState } from './account-screen.tsx';
export { updateCheckMessage } from './update-check.ts';
