import { useState } from 'react';
import { ExitNoticeClearance, useCallBackGuard, useExitNotice } from './back-guard.tsx';
import { callFace, faceHoldsBack } from './call-face.ts';
import { useController } from './call-state.ts';
import { callThemeStyles } from './call-theme.tsx';
import { _CallEndedScreen } from './ended-screen.tsx';
import { InCallFace } from './in-call-face.tsx';
import { _CallRingingScreen } from './ringing-screen.tsx';
import { useCallPlatform } from './use-call-platform.ts';

/**
 * The call route's screen. It shows the controller's held call, whatever id the path names, and
 * never navigates: the router's rules bring it and take it away.
 */
export function CallScreen() {
  const face = useController((c) => callFace(c.call, c.member !== null));
  // Shows the snack bar that explains a refused back navigation.
  const [clearance, setClearance] = useState(0);
  const [notice, _explainCallExit] = useExitNotice(clearance);
  useCallBackGuard(faceHoldsBack(face), _explainCallExit);
  // Wake lock and media controls for as long as the call is live.
  useCallPlatform();
  return (
    <ExitNoticeClearance value={setClearance}>
      {face === 'waiting' ? (
        <main className={callThemeStyles.waiting} data-testid="call-waiting">
          <span className={callThemeStyles.spinner} role="progressbar" aria-label="در حال بارگذاری" />
        </main>
      ) : face === 'ended' ? (
        <_CallEndedScreen />
      ) : face === 'ringing' ? (
        <_CallRingingScreen />
      ) : (
        <InCallFace />
      )}
      {notice}
    </ExitNoticeClearance>
  );
}
