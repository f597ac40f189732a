import '../../../src/design/tokens.css';
import '../../../src/design/fonts.css';
import { describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { PartyAvatar } from '../../../src/screens/call/party-avatar.tsx';
import { inkOf } from '../../support/ink.ts';

describe('party avatar', () => {
  it.each([
    ['ع', 'علی'],
    ['ی', 'یاسمن'],
    ['ج', 'جواد'],
    ['آ', 'آرش'],
    ['گ', 'گلی'],
    ['g', 'gabe'],
    ['M', 'Mona'],
    ['؟', ''],
  ])('draws "%s" whole and in the middle of the circle', async (letter, name) => {
    await page.viewport(414, 896);
    for (const size of [144, 88]) {
      const screen = await render(
        <div style={{ display: 'flex', gap: 24, padding: 24, background: '#ffffff' }}>
          <PartyAvatar id="m2" name={name} size={size} />
          {/* The same letter with room all round: how tall it really is. */}
          <span
            data-testid="free-letter"
            style={{ fontSize: 0.4 * size, fontWeight: 600, lineHeight: 3, padding: 24, color: '#142b25' }}
          >
            {letter}
          </span>
        </div>,
      );
      const avatar = screen.getByTestId('party-avatar').element();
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
