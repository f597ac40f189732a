/*
 * Shows how to install the app and leads back to the account page. InstallGuideScreen asks
 * useHomeScreen which guide applies: a non-null result goes to BrowserGuide, which turns the
 * install state into a card and footer buttons, and null gives the package-file steps held here.
 * Both end in GuidePage, so they share one frame and differ in card, note and footer. The back
 * callback is built once from backToAccount and serves both the header and the "done" button.
 */
import type { ReactNode } from 'react';
import { useLocation, useNavigate, type Location, type NavigateFunction } from 'react-router';
import { wasPushed } from '../../shell/history.ts';
import { VeltoGlyph } from '../../design/glyph.tsx';
import type { HomeScreenInstall, HomeScreenState } from '../../platform/browser-host/index.ts';
import { useVeltoController } from '../../shell/controller-context.tsx';
import { _EntryButton, _EntryCard, _EntryPage, _EntryPageHeader } from '../login/entry-kit.tsx';
import { browserInstallTexts, browserSteps, installFamily, type BrowserStep } from './browser-install.ts';
import { useHomeScreen } from './home-screen-state.ts';
import styles from './install.module.css';

/**
 * index.ts passes wasPushed on from this module, so the re-export is needed besides the use in
 * backToAccount.
 */
export { wasPushed };

/** Leaves a page opened from the account screen: pops it when pushed, else goes to "/account". */
export function backToAccount(navigate: NavigateFunction, location: Location): void {
  // Popping returns to the entry that is already there. Without one, "/account" replaces this
  // page's entry, so a later Back does not land on the guide again.
  if (wasPushed(location)) void navigate(-1);
  else void navigate('/account', { replace: true });
}

/**
 * The numbers are typed in Persian digits by hand, while browserSteps computes its own. They also
 * serve as list keys in StepList, so each must stay unique.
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
 * The subtitle sets its own direction because some mix Persian with Latin words, as in "Add to
 * Home Screen".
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

/**
 * The prop hides the module's steps constant, so this renders whichever guide's list it is given.
 */
function StepList({ steps }: { steps: readonly BrowserStep[] }) {
  return (
    <ol className={styles.steps} data-testid="install-steps">
      {steps.map((step) => (
        <_InstallStep key={step.number} {...step} />
      ))}
    </ol>
  );
}

/** The page around either guide: header, mark, heading, the guide's card and its note. */
function GuidePage({
  back,
  card,
  note,
  footer,
}: {
  back: () => void;
  card: ReactNode;
  note: string;
  footer: ReactNode[];
}) {
  // _EntryPage takes its children as an array and lays them out in this order, with the gap
  // applied between them.
  return (
    <_EntryPage gap={20} footer={footer}>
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
        <_EntryCard key="card" color="var(--velto-white)" padding={20}>
          {card}
        </_EntryCard>,
        <p key="note" className={styles.note}>
          {note}
        </p>,
      ]}
    </_EntryPage>
  );
}

/**
 * Read through a function at render time; the typeof test keeps a missing navigator from throwing.
 */
const userAgent = () => (typeof navigator === 'undefined' ? '' : navigator.userAgent);
/**
 * A "Macintosh" user agent with 5 touch points becomes 'ios' in installFamily; with 0 or 1 it
 * stays a Mac.
 */
const touchPoints = () => (typeof navigator === 'undefined' ? 0 : navigator.maxTouchPoints);

/** In a browser: the browser's own install where the app can open it, else that browser's steps. */
function BrowserGuide({
  install,
  state,
  back,
}: {
  install: HomeScreenInstall;
  state: HomeScreenState;
  back: () => void;
}) {
  const done = <_EntryButton key="done" label="متوجه شدم" onPressed={back} testId="install-done" />;
  let card: ReactNode;
  // The lone "done" button stands for every state but 'offered', which replaces the whole array.
  let footer: ReactNode[] = [done];
  if (state === 'installed') {
    card = (
      <p className={styles.cardText} data-testid="install-state">
        {browserInstallTexts.installed}
      </p>
    );
  } else if (state === 'offered') {
    card = (
      <p className={styles.cardText} data-testid="install-state">
        {browserInstallTexts.offered}
      </p>
    );
    // Installing becomes the main action and "done" turns secondary. The promise is not awaited: a
    // new state arrives through the subscription in useHomeScreen and renders this card again.
    footer = [
      <_EntryButton
        key="install"
        label="نصب ولتو"
        onPressed={() => void install.install()}
        testId="install-home-screen"
      />,
      <_EntryButton key="done" label="متوجه شدم" secondary onPressed={back} testId="install-done" />,
    ];
  } else {
    // An iPhone gets three steps and desktop Chrome two. Desktop Firefox maps to 'none', whose
    // empty list selects the text below instead of an empty card.
    const steps = browserSteps(installFamily(userAgent(), touchPoints()));
    card =
      steps.length > 0 ? (
        <StepList steps={steps} />
      ) : (
        <p className={styles.cardText} data-testid="install-state">
          {browserInstallTexts.none}
        </p>
      );
  }
  return <GuidePage back={back} card={card} note={browserInstallTexts.note} footer={footer} />;
}

/**
 * Installing the app: in a browser, the browser's own install to the home screen; in the Android
 * app, three steps for installing or updating it from a package file.
 */
export function InstallGuideScreen() {
  const navigate = useNavigate();
  const location = useLocation();
  const controller = useVeltoController();
  const homeScreen = useHomeScreen(controller);
  const back = () => backToAccount(navigate, location);
  // This branch must come after the hooks above, which have to run in the same order on every
  // render.
  if (homeScreen) return <BrowserGuide install={homeScreen.install} state={homeScreen.state} back={back} />;
  return (
    <GuidePage
      back={back}
      card={<StepList steps={steps} />}
      note="برای پاسخ به اعلان تماس، ولتو را باز کن."
      footer={[<_EntryButton key="done" label="متوجه شدم" onPressed={back} testId="install-done" />]}
    />
  );
}
