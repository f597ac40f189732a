import { _CircleEmpty } from './circle.tsx';

/** The calls tab. Shows the history list's empty state until the list itself lands. */
export function CallsTab({ onTab }: { onTab: (tab: 0 | 1) => void }) {
  return (
    <_CircleEmpty
      glyph="18-1877/imgIconClock.svg"
      title="اولین سلام، از تو."
      message={'هنوز تماسی نداشتهای.\nبه مخاطبین برو و صدای یک نفر را بشنو.'}
      actionLabel="رفتن به مخاطبین"
      onAction={() => onTab(0)}
      prominent
      testId="home-empty-calls"
    />
  );
}
