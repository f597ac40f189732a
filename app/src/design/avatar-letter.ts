// Placing an avatar's one letter by what is drawn, not by its line box. A line box centres the
// space between the font's ascent and descent: a letter that hangs below the line ("ع", "ی") sits
// low and one that rises above it ("آ") high, and a box that clips cuts off what hangs below.
import { useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

let measuring: CanvasRenderingContext2D | null | undefined;
// A long list repeats a few letters at one size: each is measured once.
const measured = new Map<string, TextMetrics>();

function measure(g: CanvasRenderingContext2D, font: string, letter: string): TextMetrics {
  const key = font + '\n' + letter;
  let m = measured.get(key);
  if (!m) {
    if (measured.size >= 500) measured.clear();
    g.font = font;
    measured.set(key, (m = g.measureText(letter)));
  }
  return m;
}

export interface InkPlacement {
  /** How far to move the letter so that its drawn shape sits in the middle of its box. */
  x: number;
  y: number;
  /** Below 1 when the drawn shape is larger than the room it has. */
  scale: number;
}

/** Where the letter drawn in `element`'s font goes, to sit whole in the middle of `room` × `room`. */
export function inkPlacement(letter: string, element: HTMLElement, room: number): InkPlacement | null {
  measuring ??= document.createElement('canvas').getContext('2d');
  if (!measuring) return null;
  const style = getComputedStyle(element);
  const m = measure(measuring, style.font, letter);
  const lineHeight = parseFloat(style.lineHeight);
  if (!Number.isFinite(lineHeight)) return null;
  // The baseline sits half the leading below the top, then the font's ascent.
  const baseline =
    (lineHeight - m.fontBoundingBoxAscent - m.fontBoundingBoxDescent) / 2 + m.fontBoundingBoxAscent;
  const inkMiddle = baseline - (m.actualBoundingBoxAscent - m.actualBoundingBoxDescent) / 2;
  const inkCentre = (m.actualBoundingBoxRight - m.actualBoundingBoxLeft) / 2;
  const inkWidth = m.actualBoundingBoxLeft + m.actualBoundingBoxRight;
  const inkHeight = m.actualBoundingBoxAscent + m.actualBoundingBoxDescent;
  const fit = Math.min(1, room / inkWidth, room / inkHeight);
  const scale = Number.isFinite(fit) && fit > 0 ? fit : 1;
  // Scaling turns about the box's middle, which moves the drawn middle with it.
  return { x: (m.width / 2 - inkCentre) * scale, y: (lineHeight / 2 - inkMiddle) * scale, scale };
}

/** Counts font loads, so a letter measured in a fallback face is measured again in its own. */
export function useFontsLoaded(): number {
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

/**
 * A ref for the element that shows an avatar's letter: the letter is moved (and, if it must be,
 * shrunk) so that what is drawn sits whole in the middle of a `room` × `room` square.
 */
export function useCentredLetter<T extends HTMLElement>(letter: string, room: number): RefObject<T | null> {
  const ref = useRef<T>(null);
  const fontsLoaded = useFontsLoaded();
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const at = inkPlacement(letter, element, room);
    element.style.transform = at
      ? `translate(${at.x}px, ${at.y}px)` + (at.scale < 1 ? ` scale(${at.scale})` : '')
      : '';
  }, [letter, room, fontsLoaded]);
  return ref;
}
