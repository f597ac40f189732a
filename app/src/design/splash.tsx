import { useLayoutEffect, useRef, useState } from 'react';
import { FitBox } from './fit-box.tsx';
import { VeltoLaunchMark } from './launch-mark.tsx';
import { SystemBarSurface } from './system-bar.tsx';
import { VeltoVersionLabel } from './version-label.tsx';
import { VeltoWordmark } from './wordmark.tsx';
import styles from './splash.module.css';

// The mark (250), the wordmark box (102) and the gap below it (12).
const fixedHeight = 364;

export interface VeltoSplashProps {
  error: string | null;
  onRetry: () => void;
}

/** The launch view; with an error it adds the message and a retry button below the tagline. */
export function VeltoSplash({ error, onRetry }: VeltoSplashProps) {
  const area = useRef<HTMLDivElement>(null);
  const tagline = useRef<HTMLParagraphElement>(null);
  const [top, setTop] = useState(0);

  // Centre mark, wordmark and tagline in the content area whatever the text size; the error box
  // hangs below them and the area scrolls when everything no longer fits.
  useLayoutEffect(() => {
    const a = area.current;
    const t = tagline.current;
    if (!a || !t) return;
    const place = () => {
      const cs = getComputedStyle(a);
      const available = a.clientHeight - parseFloat(cs.paddingTop) - parseFloat(cs.paddingBottom);
      setTop(Math.max(0, (available - (t.offsetHeight + fixedHeight)) / 2));
    };
    place();
    const observer = new ResizeObserver(place);
    observer.observe(a);
    observer.observe(t);
    return () => observer.disconnect();
  }, []);

  return (
    <SystemBarSurface dark color="var(--velto-night)">
      <main className={styles.page} data-testid="velto-splash">
        <div ref={area} className={styles.area}>
          <div className={styles.column} style={{ paddingTop: top }} data-testid="velto-splash-column">
            <VeltoLaunchMark />
            <FitBox height={102}>
              <h1 className={styles.wordmark}>
                <VeltoWordmark size={66} color="var(--velto-cream)" />
              </h1>
            </FitBox>
            <p ref={tagline} className={styles.tagline} dir="rtl">
              سریع، امن و خصوصی
            </p>
            {error !== null && (
              <div className={styles.errorBox}>
                <p
                  className={styles.errorText}
                  role="status"
                  aria-live="polite"
                  data-testid="velto-splash-error"
                >
                  {error}
                </p>
                <button
                  type="button"
                  className={styles.retry}
                  onClick={onRetry}
                  data-testid="velto-splash-retry"
                >
                  تلاش دوباره
                </button>
              </div>
            )}
          </div>
        </div>
        <div className={styles.version}>
          <FitBox height={17}>
            <VeltoVersionLabel compact color="var(--velto-version)" />
          </FitBox>
        </div>
      </main>
    </SystemBarSurface>
  );
}
