export { LoginScreen } from './login-screen.tsx';
export {
  _EntryBrandHeader,
  _EntryButton,
  _EntryCard,
  _EntryPage,
  _EntryPageHeader,
  _EntrySetting,
} from './entry-kit.tsx';
