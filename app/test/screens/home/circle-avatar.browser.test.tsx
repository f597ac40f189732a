import '../../../src/design/tokens.css';
import '../../../src/design/fonts.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { _CircleAvatar } from '../../../src/screens/home/circle.tsx';
import { inkOf } from '../../support/ink.ts';

describe('circle avatar', () => {
  // The sizes of the sidebar's card, a history or contact row, and the account page.
  it.each([
    ['ع', 'علی'],
    ['ی', 'یاسمن'],
    ['آ', 'آرش'],
    ['گ', 'گلی'],
    ['g', 'gabe'],
    ['؟', '   '],
  ])('draws "%s" whole and in the middle of the circle', async (letter, name) => {
    await page.viewport(414, 896);
    for (const size of [44, 56, 88]) {
      const screen = await render(
        <div style={{ display: 'flex', gap: 24, padding: 24, background: '#ffffff' }}>
          <_CircleAvatar name={name} color="var(--velto-mint)" size={size} />
          {/* The same letter with room all round: how large it really is. */}
          <span
            data-testid="free-letter"
            style={{ fontSize: 0.4 * size, fontWeight: 600, lineHeight: 3, padding: 24, color: '#142b25' }}
          >
            {letter}
          </span>
        </div>,
      );
      const avatar = screen.getByTestId('circle-avatar').element();
      expect(avatar.textContent).toBe(letter);
      const free = await inkOf(screen.getByTestId('free-letter').element());
      const drawn = await inkOf(avatar);
      // Within a pixel: the shift to the middle may fall between pixels and shade the edge anew.
      expect(Math.abs(drawn.width - free.width), `${letter} at ${size}: width`).toBeLessThanOrEqual(1);
      expect(Math.abs(drawn.height - free.height), `${letter} at ${size}: height`).toBeLessThanOrEqual(1);
      expect(Math.abs(drawn.x), `${letter} at ${size}: across`).toBeLessThanOrEqual(1);
      expect(Math.abs(drawn.y), `${letter} at ${size}: down`).toBeLessThanOrEqual(1);
      await screen.unmount();
    }
  });
});
