// What a screenshot shows drawn: the box of an element's dark pixels.
import type { ReactElement } from 'react';
import { expect } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';

export interface Ink {
  width: number;
  height: number;
  /** Middle of the drawn shape, from the middle of the picture. */
  x: number;
  y: number;
}

/** The box of the dark pixels in a screenshot of the element: what the member sees drawn. */
export async function inkOf(element: Element): Promise<Ink> {
  await document.fonts.ready;
  const base64 = await page.screenshot({ element, save: false });
  const image = new Image();
  image.src = `data:image/png;base64,${base64}`;
  await image.decode();
  const canvas = new OffscreenCanvas(image.width, image.height);
  const g = canvas.getContext('2d')!;
  g.drawImage(image, 0, 0);
  const { data, width, height } = g.getImageData(0, 0, image.width, image.height);
  let [left, top, right, bottom] = [width, height, -1, -1];
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4;
      // The ink is #142b25 on light tones; half-way is dark enough to count.
      if (data[i]! + data[i + 1]! + data[i + 2]! > 380) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  expect(right, 'no ink drawn').toBeGreaterThanOrEqual(0);
  return {
    width: right - left + 1,
    height: bottom - top + 1,
    x: (left + right + 1) / 2 - width / 2,
    y: (top + bottom + 1) / 2 - height / 2,
  };
}

/**
 * Renders `avatar` (whose element has `testId`) beside the same letter drawn with room all round,
 * and expects the avatar's letter whole (as large as the free one) and in its middle.
 */
export async function expectCentredLetter(
  avatar: ReactElement,
  testId: string,
  letter: string,
  size: number,
): Promise<void> {
  const screen = await render(
    <div style={{ display: 'flex', gap: 24, padding: 24, background: '#ffffff' }}>
      {avatar}
      <span
        data-testid="free-letter"
        style={{ fontSize: 0.4 * size, fontWeight: 600, lineHeight: 3, padding: 24, color: '#142b25' }}
      >
        {letter}
      </span>
    </div>,
  );
  const element = screen.getByTestId(testId).element();
  expect(element.textContent).toBe(letter);
  const free = await inkOf(screen.getByTestId('free-letter').element());
  const drawn = await inkOf(element);
  // Within a pixel: the shift to the middle may fall between pixels and shade the edge anew.
  expect(Math.abs(drawn.width - free.width), `${letter} at ${size}: width`).toBeLessThanOrEqual(1);
  expect(Math.abs(drawn.height - free.height), `${letter} at ${size}: height`).toBeLessThanOrEqual(1);
  expect(Math.abs(drawn.x), `${letter} at ${size}: across`).toBeLessThanOrEqual(1);
  expect(Math.abs(drawn.y), `${letter} at ${size}: down`).toBeLessThanOrEqual(1);
  await screen.unmount();
}
