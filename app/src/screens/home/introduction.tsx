/*
 * Renders one static card with a heading, a sentence and the brand mark; a single `desktop` flag
 * picks the class, the wording, the asset and its size together.
 */
import { VeltoGlyph } from '../../design/glyph.tsx';
import styles from './introduction.module.css';

/** The greeting card above the contacts. */
export function _introduction({ desktop = false }: { desktop?: boolean } = {}) {
  // Called without props it gives the narrow card: the heading breaks over two lines and the mark
  // is 46 instead of 58.
  return (
    <div className={desktop ? styles.wide : styles.narrow} data-testid="home-introduction">
      <div className={styles.text}>
        {desktop ? (
          <h2 className={styles.title}>یک تماس، یک حالِ خوب.</h2>
        ) : (
          <h2 className={styles.title}>
            یک تماس،
            <br />
            یک حالِ خوب.
          </h2>
        )}
        <p className={styles.body}>
          {desktop
            ? 'صدای آشنا، بدون فاصله. فقط اعضایی که به حلقه‌ات اضافه شده‌اند.'
            : 'همین‌جا به صداهای آشنا وصل شو.'}
        </p>
      </div>
      <VeltoGlyph
        asset={desktop ? '19-56/imgVeltoMark.svg' : '18-1189/imgVeltoMark.svg'}
        size={desktop ? 58 : 46}
        semanticLabel="Velto"
      />
    </div>
  );
}
