/*
 * Shows a fixed three-step guide and holds the rule for returning to the account screen. The
 * header's back button and the footer button share one handler, which passes the router's
 * `navigate` and the current location to `backToAccount`; the licences screen uses that function
 * too. The steps are constants, so nothing is loaded or stored.
 */
import { useLocation, useNavigate, type Location, type NavigateFunction } from 'react-router';
import { wasPushed } from '../../shell/history.ts';
import { VeltoGlyph } from '../../design/glyph.tsx';
import { _EntryButton, _EntryCard, _EntryPage, _EntryPageHeader } from '../login/entry-kit.tsx';
import styles from './install.module.css';

export { wasPushed };

/** Leaves a page opened from the account screen: pops it when pushed, else goes to "/account". */
export function backToAccount(navigate: NavigateFunction, location: Location): void {
  // Popping returns to the entry beneath. Without a push there may be no such entry in the app, so
  // the current one is replaced, and the browser's back button does not lead to this page again.
  if (wasPushed(location)) void navigate(-1);
  else void navigate('/account', { replace: true });
}

/**
 * Shown in this order. `number` is display text in Persian digits and also the React key, so it
 * must stay unique.
 */
const steps = [
  { number: '۱', title: 'فایل برنامه را از مدیر خانواده بگیر', subtitle: 'نسخهٔ امضاشدهٔ ولتو' },
  { number: '۲', title: 'فایل APK را باز کن', subtitle: 'اگر درخواست شد، اجازهٔ نصب بده' },
  { number: '۳', title: 'ولتو را به‌روزرسانی کن', subtitle: 'حساب و اطلاعاتت حفظ می‌شود' },
] as const;

export interface InstallStepProps {
  number: string;
  title: string;
  subtitle: string;
}

/**
 * The root is an `li`, so it has to be rendered inside a list; the guide supplies the `ol`.
 */
export function _InstallStep({ number, title, subtitle }: InstallStepProps) {
  return (
    <li className={styles.step}>
      <span className={styles.number}>{number}</span>
      <span className={styles.stepText}>
        <span className={styles.stepTitle}>{title}</span>
        <span className={styles.stepSubtitle} dir="rtl">
          {subtitle}
        </span>
      </span>
    </li>
  );
}

/** Three steps for installing or updating the app from a package file. */
export function InstallGuideScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const back = () => backToAccount(navigate, location);
  // `_EntryPage` maps over its children and footer, so both are passed as arrays, and each element
  // in them carries a key.
  return (
    <_EntryPage
      gap={20}
      footer={[<_EntryButton key="done" label="متوجه شدم" onPressed={back} testId="install-done" />]}
    >
      {[
        <_EntryPageHeader key="header" title="ولتو همیشه دم دست" assetFrame="18-1455" onBack={back} />,
        <span key="mark" className={styles.tile}>
          <VeltoGlyph asset="18-1455/imgVeltoMark.svg" size={54.625} semanticLabel="Velto" />
        </span>,
        <h2 key="heading" className={styles.heading}>
          یک جای کوچک
          <br />
          برای صداهای بزرگ.
        </h2>,
        <_EntryCard key="steps" color="var(--velto-white)" padding={20}>
          <ol className={styles.steps} data-testid="install-steps">
            {steps.map((step) => (
              <_InstallStep key={step.number} {...step} />
            ))}
          </ol>
        </_EntryCard>,
        <p key="note" className={styles.note}>
          برای پاسخ به اعلان تماس، ولتو را باز کن.
        </p>,
      ]}
    </_EntryPage>
  );
}
