// Stand-in until this route's screen lands: a plain page with the way back.
import { createElement } from 'react';
import { PlainPage } from '../../shell/plain-page.tsx';

export function SetupScreen() {
  return createElement(PlainPage, { title: 'راهنما' });
}
