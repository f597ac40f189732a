import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import { _circleTone, avatarLetter } from '../home/circle-helpers.ts';
import styles from './party-avatar.module.css';

let measuring: CanvasRenderingContext2D | null | undefined;

/**
 * How far the letter must move so that its drawn shape, not its line box, sits in the middle of
 * the circle. A line box centres the space between the font's ascent and descent: a letter that
 * hangs below the line ("ع", "ی") would sit low and one that rises above it ("آ") high.
 */
export function inkOffset(letter: string, element: HTMLElement): { x: number; y: number } | null {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return null;
  const style = getComputedStyle(element);
  measuring.font = style.font;
  const m = measuring.measureText(letter);
  const lineHeight = parseFloat(style.lineHeight);
  if (!Number.isFinite(lineHeight)) return null;
  // The baseline sits half the leading below the top, then the font's ascent.
  const baseline =
    (lineHeight - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2 + m.fontBoundingBoxAscent;
  const inkMiddle = baseline - (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
  const inkCentre = (m.actualBoundingBoxRight - m.actualBoundingBoxLeft) / 2;
  return { x: m.width / 2 - inkCentre, y: lineHeight / 2 - inkMiddle };
}

/** Counts font loads, so a letter measured in a fallback face is measured again in its own. */
function useFontsLoaded(): number {
  const [loads, setLoads] = useState(0);
  useEffect(() => {
    const fonts = document.fonts;
    if (!fonts) return;
    const loaded = () => setLoads((n) => n + 1);
    fonts.addEventListener('loadingdone', loaded);
    return () => fonts.removeEventListener('loadingdone', loaded);
  }, []);
  return loads;
}

/** The other party's avatar in its directory tone; a party outside the directory gets the first. */
export function PartyAvatar({ id, name, size }: { id: string; name: string; size: number }) {
  const letter = avatarLetter(name);
  const ref = useRef<HTMLSpanElement>(null);
  const fontsLoaded = useFontsLoaded();
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const offset = inkOffset(letter, element);
    element.style.transform = offset ? `translate(${offset.x}px, ${offset.y}px)` : '';
  }, [letter, size, fontsLoaded]);
  return (
    <span
      className={styles.avatar}
      style={{ width: size, height: size, background: _circleTone(id) }}
      aria-hidden="true"
      data-testid="party-avatar"
    >
      <span ref={ref} className={styles.letter} style={{ fontSize: 0.4 * size }}>
        {letter}
      </span>
    </span>
  );
}
