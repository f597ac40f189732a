import { VeltoGlyph } from './glyph.tsx';
import styles from './launch-mark.module.css';

/**
 * The animated mark of the launch view: the orbit, the mark on its dark square, and a signal dot
 * that circles the mark every 8 seconds. Decorative. Under prefers-reduced-motion the animation is
 * removed, so the dot rests at its starting place and starts from there when motion is allowed.
 */
export function VeltoLaunchMark() {
  return (
    <div className={styles.mark} aria-hidden="true">
      <VeltoGlyph asset="18-1070/imgQuietOrbit.svg" size={246} className={styles.orbit} />
      <div className={styles.square}>
        <VeltoGlyph asset="18-1070/imgVeltoMark.svg" size={99.75} />
      </div>
      <div className={styles.spinner} data-testid="launch-mark-orbit">
        <VeltoGlyph asset="18-1070/imgSignal.svg" size={12} className={styles.signal} />
      </div>
    </div>
  );
}
