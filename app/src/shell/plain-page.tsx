import { PageWidth } from '../design/page-width.tsx';
import { useLeavePage } from './history.ts';
import styles from './plain-page.module.css';

export interface PlainPageProps {
  title: string;
}

/** The page a route shows until its screen exists: a title and the way back home. */
export function PlainPage({ title }: PlainPageProps) {
  const leave = useLeavePage('/');
  return (
    <main className={styles.page}>
      <PageWidth maxWidth={470}>
        <div className={styles.header}>
          <h1 className={styles.title}>{title}</h1>
          <button type="button" className={styles.back} onClick={leave}>
            بازگشت
          </button>
        </div>
      </PageWidth>
    </main>
  );
}
