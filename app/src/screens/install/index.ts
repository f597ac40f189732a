export { _InstallStep, backToAccount, InstallGuideScreen, wasPushed } from './install-guide-screen.tsx';
