/*
 * Renders the avatar for Persian and Latin names at two sizes and has expectCentredLetter check
 * the letter drawn. The stylesheets are loaded for the app's fonts and tokens; an empty name must
 * give the Persian question mark.
 */
import '../../../src/design/tokens.css';
import '../../../src/design/fonts.css';
import { describe, it } from 'vitest';
import { page } from 'vitest/browser';
import { PartyAvatar } from '../../../src/screens/call/party-avatar.tsx';
import { expectCentredLetter } from '../../support/ink.tsx';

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
      await expectCentredLetter(
        <PartyAvatar id="m2" name={name} size={size} />,
        'party-avatar',
        letter,
        size,
      );
    }
  });
});
