export { HomeScreen } from './home-screen.tsx';
export {
  _CircleAvatar,
  _CircleEmpty,
  _CircleIconButton,
  _CircleNote,
  _CircleNotice,
  _CircleQuickActions,
  _CircleWideActions,
} from './circle.tsx';
export {
  _circleCanCall,
  _circleContact,
  _circleDay,
  _circleTone,
  callBlockedReason,
  CALLS_OFF_FOR_CONTACT,
  CALLS_OFF_FOR_MEMBER,
} from './circle-helpers.ts';
