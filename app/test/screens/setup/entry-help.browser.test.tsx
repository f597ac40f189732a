/*
 * Tests the call-help sheet from useEntryHelp through Opener, a minimal host component, rather
 * than through a full screen. openSheet creates the harness, signs in with a chosen push status,
 * renders Opener and clicks its button. The harness sits in the shared variable h, which afterEach
 * disposes, so each test has to call openSheet before it touches h. drag and height then work on
 * the sheet's DOM directly, and the counter in Opener shows when the promise returned at opening
 * has resolved.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { useState } from 'react';
import { ControllerProvider } from '../../../src/shell/controller-context.tsx';
import { helpSheetHeights, helpTexts, useEntryHelp } from '../../../src/screens/setup/entry-help.tsx';
import { EntryHarness, seriousViolations } from '../account/entry-harness.tsx';
import { BrowserHost } from '../../../src/platform/browser-host/index.ts';
import { memoryStore } from '../../../src/platform/secure-store.ts';

let h: EntryHarness;
afterEach(() => h.dispose());

/** A screen with one button that opens the sheet and shows when the opening promise resolved. */
function Opener() {
  // The hook returns both the opening function and the sheet element; the component has to render
  // that element itself for the sheet to appear.
  const { _showEntryHelp, sheet } = useEntryHelp();
  // A count rather than a flag, so that a second closing can be told from the first: 1, then 2.
  const [closed, setClosed] = useState(0);
  return (
    <>
      <button
        type="button"
        onClick={() => void _showEntryHelp().then(() => setClosed((n) => n + 1))}
        data-testid="opener"
      >
        راهنما
      </button>
      <output data-testid="closed">{closed}</output>
      <button type="button">بعدی</button>
      {sheet}
    </>
  );
}

/**
 * Signing in comes before rendering, so the status is already in place when the click opens the
 * sheet. Without a host argument, EntryHarness gets undefined and settles the host itself.
 */
async function openSheet(pushStatus: Record<string, unknown>, host?: BrowserHost) {
  h = new EntryHarness({ host });
  h.signIn({ extra: { pushStatus } });
  await render(
    <ControllerProvider controller={h.controller}>
      <Opener />
    </ControllerProvider>,
  );
  await page.getByRole('button', { name: 'راهنما' }).click();
  const sheet = page.getByTestId('entry-help-sheet');
  await expect.element(sheet).toBeVisible();
  return sheet;
}

/**
 * A positive distance moves the pointer down and shrinks the sheet. For -200 the pointer goes from
 * 400 to 300 to 200. All events carry the same pointerId, so they read as one gesture.
 */
function drag(by: number) {
  const handle = document.querySelector<HTMLElement>('[data-testid="entry-help-handle"]')!;
  const at = (type: string, y: number) =>
    handle.dispatchEvent(new PointerEvent(type, { pointerId: 7, clientY: y, button: 0, bubbles: true }));
  at('pointerdown', 400);
  at('pointermove', 400 + by / 2);
  at('pointermove', 400 + by);
  at('pointerup', 400 + by);
}

/**
 * data-height holds a fraction of the window height, such as 0.7, not pixels.
 */
const height = () => Number(document.querySelector('[data-testid="entry-help-sheet"]')!.getAttribute('data-height'));

describe('the call-help sheet', () => {
  // The warning goes away when both flags are the boolean true. One missing flag, or the text
  // 'true', still counts as not ready.
  it.each([
    ['nothing reported', {}, true],
    ['push configured but no word on push services', { configured: true }, true],
    ['push services but not configured', { play_services: true }, true],
    ['both given as text', { configured: 'true', play_services: 'true' }, true],
    ['both the boolean true', { configured: true, play_services: true }, false],
  ])('with %s it warns: %s', async (_name, status, warns) => {
    const sheet = await openSheet(status);
    await expect.element(sheet.getByRole('heading', { name: 'راهنمای تماس' })).toBeVisible();
    await expect.element(sheet).toHaveTextContent(helpTexts.media);
    const warning = page.getByTestId('entry-help-warning');
    if (warns) {
      await expect.element(warning).toHaveTextContent(helpTexts.notReady);
      await expect.element(warning).toHaveStyle({ color: 'rgb(212, 43, 31)' });
    } else {
      // elements() reads the page once without waiting. The absence is meaningful because the
      // sheet's text has already been awaited above.
      expect(warning.elements()).toHaveLength(0);
    }
  });

  it('in a browser, explains calls in the browser and names neither Android nor Google Play', async () => {
    const host = new BrowserHost({ page: null, notifications: null, audioDevices: null, store: memoryStore(), installWindow: null });
    // play_services is missing and configured is false, which would bring the warning in the table
    // above; with a browser host it must stay away.
    const sheet = await openSheet({ configured: false, permission: true, while_open: true }, host);
    await expect.element(sheet.getByRole('heading', { name: 'راهنمای تماس' })).toBeVisible();
    await expect.element(sheet).toHaveTextContent(helpTexts.media);
    await expect.element(sheet).toHaveTextContent(helpTexts.browserBackground);
    expect(sheet.element().textContent).not.toMatch(/اندروید|Google Play/);
    expect(page.getByTestId('entry-help-warning').elements()).toHaveLength(0);
    host.dispose();
  });

  it('keeps the push status it was opened with', async () => {
    await openSheet({});
    // The new status would remove the warning if the open sheet followed it, so a visible warning
    // shows that the value from opening is kept.
    h.set({ pushStatus: { configured: true, play_services: true } });
    await expect.element(page.getByTestId('entry-help-warning')).toBeVisible();
  });

  it('opens at 0.7 of the height, drags between 0.4 and 0.95, and closes when dragged well below', async () => {
    await openSheet({});
    expect(height()).toBe(helpSheetHeights.initial);
    const sheet = document.querySelector<HTMLElement>('[data-testid="entry-help-sheet"]')!;
    // Zero decimal places tolerates a difference of less than half a pixel, which absorbs layout
    // rounding.
    expect(sheet.getBoundingClientRect().height).toBeCloseTo(window.innerHeight * 0.7, 0);
    // A full window height upwards would pass the top limit, so the sheet must stop at 0.95.
    drag(-window.innerHeight);
    await expect.poll(height).toBe(helpSheetHeights.max);
    // By arithmetic 0.95 - 0.7 = 0.25, below the lower limit, yet the sheet settles at 0.4 and
    // stays open.
    drag(window.innerHeight * 0.7);
    await expect.poll(height).toBe(helpSheetHeights.min);
    await expect.element(page.getByTestId('entry-help-sheet')).toBeVisible();
    // From 0.4 another 0.3 would leave 0.1, far enough below the limit to close the sheet and
    // resolve its promise.
    drag(window.innerHeight * 0.3);
    await expect.element(page.getByTestId('entry-help-sheet')).not.toBeInTheDocument();
    await expect.element(page.getByTestId('closed')).toHaveTextContent('1');
  });

  it('resolves its opening when closed by the button or by Escape, and reopens at 0.7', async () => {
    await openSheet({});
    // Enlarging the sheet first makes the later check useful: reopening at 0.7 then means the
    // height was reset, not remembered.
    drag(-200);
    await expect.poll(height).toBeGreaterThan(helpSheetHeights.initial);
    expect(await seriousViolations()).toEqual([]);
    await page.getByTestId('entry-help-done').click();
    await expect.element(page.getByTestId('closed')).toHaveTextContent('1');
    await page.getByRole('button', { name: 'راهنما' }).click();
    await expect.element(page.getByTestId('entry-help-sheet')).toBeVisible();
    expect(height()).toBe(helpSheetHeights.initial);
    document.activeElement!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
    await expect.element(page.getByTestId('closed')).toHaveTextContent('2');
  });

  it.each([
    ['Escape', () => userEvent.keyboard('{Escape}')],
    ['"متوجه شدم"', () => userEvent.click(page.getByTestId('entry-help-done'))],
    ['a click outside the sheet', () => userEvent.click(page.getByTestId('entry-help-scrim'), { position: { x: 20, y: 20 } })],
  ])('gives the focus back to the control that opened it after %s', async (_name, close) => {
    await openSheet({});
    const opener = page.getByTestId('opener');
    const sheet = page.getByTestId('entry-help-sheet').element();
    // The focus has to be inside the sheet before it closes; otherwise the opener could simply
    // have kept it.
    await expect.poll(() => sheet.contains(document.activeElement)).toBe(true);
    await close();
    await expect.element(page.getByTestId('closed')).toHaveTextContent('1');
    await expect.element(opener).toHaveFocus();
    // Tab must reach the button that follows the opener, which shows that keyboard order continues
    // from there and not from the top of the page.
    await userEvent.tab();
    await expect.element(page.getByRole('button', { name: 'بعدی' })).toHaveFocus();
  });
});
