/*
 * Draws the avatar for Persian, Latin and blank names at three sizes, and leaves the measuring to
 * `expectCentredLetter`. Each row pairs the letter expected with the full name passed in, so
 * choosing the letter is tested too: three spaces must give «؟».
 */
import '../../../src/design/tokens.css';
import '../../../src/design/fonts.css';
import { describe, it } from 'vitest';
import { page } from 'vitest/browser';
import { _CircleAvatar } from '../../../src/screens/home/circle.tsx';
import { expectCentredLetter } from '../../support/ink.tsx';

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
      await expectCentredLetter(
        <_CircleAvatar name={name} color="var(--velto-mint)" size={size} />,
        'circle-avatar',
        letter,
        size,
      );
    }
  });
});
