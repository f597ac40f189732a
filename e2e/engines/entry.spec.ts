// Sign-in, home and the calls tab, the same steps in every engine that runs the app's calls.
import { circle, contactIds, member } from '../support/circle.ts';
import { expect, test } from './fixtures.ts';
import type { Engine } from './party.ts';
import {
  expectAttribute,
  expectCount,
  expectStartedUp,
  expectText,
  expectVisible,
  signIn,
} from './screen.ts';

const engines: Engine[] = ['chromium', 'firefox'];
const m1 = member('m1');
/**
 * A history has to be longer than this for the button that loads older calls to be tested.
 */
const pageSize = 20;

for (const engine of engines) {
  test.describe(engine, () => {
    test('sign-in refuses a wrong PIN, lets the member in, and keeps them in across a reload', async ({
      openParty,
      service,
    }) => {
      const p = await openParty(engine, m1.id);
      await p.goto(service.origin + '/');
      // The URL is polled because the app may move to the login page only after goto has resolved.
      await expect.poll(() => p.url()).toBe(service.origin + '/login');
      await p.fill('entry-phone', m1.phone);
      // The wrong PIN must differ from the real one: a member whose PIN is 0000000 gets 1111111
      // typed, any other member gets 0000000.
      await p.fill('entry-pin', m1.pin === '0000000' ? '1111111' : '0000000');
      await p.click('entry-login');
      await expectText(p, 'entry-message', 'شماره یا رمز واردشده درست نیست.');
      await expectAttribute(p, 'entry-pin', 'aria-invalid', 'true');

      await p.fill('entry-pin', m1.pin);
      // For an input, the screen helper reports the live value, not the markup, so this proves the
      // right PIN replaced the wrong one before the form is sent.
      await expectAttribute(p, 'entry-pin', 'value', m1.pin);
      await p.click('entry-login');
      await expectText(p, 'home-section-title', 'مخاطبین');
      expect(await p.url()).toBe(service.origin + '/');

      await p.reload();
      // Start-up must end before the checks below, so that a session lost in the reload would show
      // as a different screen or URL.
      await expectStartedUp(p);
      await expectVisible(p, 'home-section-title');
      expect(await p.url()).toBe(service.origin + '/');
    });

    test('home lists the circle with its call buttons, and the tabs switch', async ({
      openParty,
      service,
    }) => {
      const p = await openParty(engine, m1.id);
      await signIn(p, service.origin);
      for (const id of contactIds(m1)) {
        await expectText(p, `home-contact-name-${id}`, member(id).display_name);
        await expectVisible(p, `home-voice-${id}`);
        await expectVisible(p, `home-video-${id}`);
      }
      await p.click('home-tab-calls');
      await expectAttribute(p, 'home-tab-calls', 'aria-selected', 'true');
      await p.click('home-tab-contacts');
      await expectAttribute(p, 'home-tab-contacts', 'aria-selected', 'true');
      await expectVisible(p, 'home-section-title');
    });

    test('the calls tab shows the latest page of calls, then the older ones', async ({
      openParty,
      service,
    }) => {
      // Calls between other members are left out, since the tab is expected to list only those m1
      // placed or received.
      const history = (circle as unknown as { history: { caller: string; callee: string }[] }).history.filter(
        (c) => c.caller === m1.id || c.callee === m1.id,
      );
      // With 20 calls or fewer, the first page would already hold everything and the last step
      // would prove nothing.
      expect(history.length).toBeGreaterThan(pageSize);
      const p = await openParty(engine, m1.id);
      await signIn(p, service.origin);
      await p.click('home-tab-calls');
      await expectCount(p, 'home-history-row-', pageSize);
      await p.click('home-history-missed');
      await expectAttribute(p, 'home-history-missed', 'aria-checked', 'true');
      // Going back from the missed filter must give the first page again, not an empty or longer
      // list.
      await p.click('home-history-all');
      await expectCount(p, 'home-history-row-', pageSize);
      await p.click('home-history-more');
      // One click must bring in all that remain: with a history of 27, the count would go from 20
      // to 27.
      await expectCount(p, 'home-history-row-', history.length);
    });
  });
}
