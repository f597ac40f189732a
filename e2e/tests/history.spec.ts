// The calls tab and the wide layout against the development service, for a member whose seeded
// history is longer than one page.
import type { Page } from '@playwright/test';
import { circle, contactIds, member, type SeedMember } from '../support/circle.ts';
import { expect, saveScreenshot, seriousViolations, startedUp, test } from '../support/fixtures.ts';

// Day headings are worked out here in the same zone as the page's.
test.use({ timezoneId: 'UTC', permissions: ['microphone', 'camera'] });

const pageSize = 20;

// A history request held by the recording route must finish while the service is still up.
test.afterEach(async ({ page }) => {
  await page.unrouteAll({ behavior: 'wait' });
});

interface SeedCall {
  caller: string;
  callee: string;
  call_type: string;
  state: string;
  minutes_ago: number;
}

/** The member's seeded calls, newest first, as the service lists them. */
function seededHistory(m: SeedMember): SeedCall[] {
  const all = (circle as unknown as { history: SeedCall[] }).history;
  return all
    .filter((c) => c.caller === m.id || c.callee === m.id)
    .sort((a, b) => a.minutes_ago - b.minutes_ago);
}

const dayFormat = new Intl.DateTimeFormat('fa', {
  year: 'numeric',
  month: 'long',
  day: 'numeric',
  timeZone: 'UTC',
});

/** Records the creation time of every call in the history pages that the page receives. */
async function recordCallTimes(page: Page): Promise<Map<string, number>> {
  const created = new Map<string, number>();
  await page.route(/\/api\/v1\/calls\/(\?.*)?$/, async (route) => {
    if (route.request().method() !== 'GET') return route.continue();
    const response = await route.fetch();
    const body = (await response.json()) as { results?: { id: string; created_at: string }[] };
    for (const c of body.results ?? []) created.set(c.id, Date.parse(c.created_at));
    await route.fulfill({ response, json: body });
  });
  return created;
}

/** The headings the list should show for these rows: one per run of calls on the same UTC day. */
function expectedHeadings(times: number[], now: number): string[] {
  const key = (t: number) => new Date(t).toISOString().slice(0, 10);
  const today = key(now);
  const yesterday = key(now - 86_400_000);
  const labels: string[] = [];
  let last: string | null = null;
  for (const t of times) {
    const k = key(t);
    if (k !== last) labels.push(k === today ? 'امروز' : k === yesterday ? 'دیروز' : dayFormat.format(t));
    last = k;
  }
  return labels;
}

async function signIn(page: Page, origin: string, m: SeedMember): Promise<void> {
  await page.goto(origin + '/login');
  await page.getByTestId('entry-phone').fill(m.phone);
  await page.getByTestId('entry-pin').fill(m.pin);
  await page.getByTestId('entry-login').click();
  await startedUp(page);
}

const rows = (page: Page) => page.locator('[data-testid^="home-history-row-"]');

/** The creation times of the rows shown, in order. */
async function rowTimes(page: Page, created: Map<string, number>): Promise<number[]> {
  const ids = await rows(page).evaluateAll((els) =>
    els.map((el) => el.getAttribute('data-testid')!.slice('home-history-row-'.length)),
  );
  return ids.map((id) => {
    const t = created.get(id);
    if (t === undefined) throw new Error(`no creation time for call ${id}`);
    return t;
  });
}
const summaries = (page: Page) => page.locator('[data-testid^="home-history-summary-"]');

async function expectAccessible(page: Page) {
  expect(await seriousViolations(page)).toEqual([]);
}

async function cancelRinging(page: Page) {
  await expect(page.getByTestId('call-ringing-screen')).toBeVisible();
  await page.getByRole('button', { name: 'لغو تماس', exact: true }).click();
  await expect(page.getByTestId('call-ended-screen')).toBeVisible();
}

// The seed's member with the longest history (more than one page).
const m1 = member('m1');
const history = seededHistory(m1);

test('the calls tab: day headings, the missed filter, older calls and a call back', async ({
  page,
  service,
}) => {
  expect(history.length).toBeGreaterThan(pageSize);
  const firstPage = history.slice(0, pageSize);
  const missedIncoming = (calls: SeedCall[]) =>
    calls.filter((c) => c.state === 'missed' && c.caller !== m1.id).length;

  const created = await recordCallTimes(page);
  await page.clock.install();
  await signIn(page, service.origin, m1);
  await page.getByTestId('home-tab-calls').click();
  await expect(rows(page)).toHaveCount(pageSize);
  const now = await page.evaluate(() => Date.now());
  await expect(page.getByTestId('home-history-day')).toHaveText(
    expectedHeadings(await rowTimes(page, created), now),
  );
  await expect(page.getByTestId('home-history-all')).toHaveAttribute('aria-checked', 'true');
  await saveScreenshot(page, 'history-calls-360x800');
  await expectAccessible(page);

  await page.getByTestId('home-history-missed').click();
  await expect(page.getByTestId('home-history-missed')).toHaveAttribute('aria-checked', 'true');
  await expect(rows(page)).toHaveCount(missedIncoming(firstPage));
  for (const text of await summaries(page).allTextContents()) expect(text).toBe('تماس بی‌پاسخ');
  await page.getByTestId('home-history-all').click();
  await expect(rows(page)).toHaveCount(pageSize);

  // The eight-second poll brings back the first page; hold the clock while the older calls show.
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
  const more = page.getByTestId('home-history-more');
  await more.click();
  await expect(rows(page)).toHaveCount(history.length);
  await expect(more).toHaveCount(0);
  await expect(page.getByTestId('home-history-day')).toHaveText(
    expectedHeadings(await rowTimes(page, created), now),
  );
  await page.clock.resume();

  // Call the second row's party back: an audio call from the other party.
  const second = history[1]!;
  expect(second.call_type).toBe('audio');
  const back = rows(page).nth(1).locator('[data-testid^="home-history-callback-"]');
  const name = member(second.caller === m1.id ? second.callee : second.caller).display_name;
  await expect(back).toHaveAccessibleName('تماس مجدد با ' + name);
  await back.click();
  await expect(page.getByTestId('call-peer-name')).toHaveText(name);
  await cancelRinging(page);
});

test('the contacts tab at 360x800 for the screenshot set', async ({ page, service }) => {
  await signIn(page, service.origin, m1);
  await expect(page.getByTestId('home-section-title')).toBeVisible();
  await saveScreenshot(page, 'history-contacts-360x800');
});

test.describe('in a 1280x800 window', () => {
  test.use({ viewport: { width: 1280, height: 800 } });

  test('search by Persian digits, selection, and the panel call buttons', async ({ page, service }) => {
    const ids = contactIds(m1);
    const first = member(ids[0]!);
    const sara = member('m3');
    await signIn(page, service.origin, m1);
    await expect(page.getByTestId('home-wide')).toBeVisible();
    await expect(page.getByTestId('home-tab-calls')).toHaveCount(0);
    const panelName = page.getByTestId('desktop-selected-name');
    await expect(panelName).toHaveText(first.display_name);
    await expect(page.getByTestId(`desktop-contact-${first.id}`)).toHaveAttribute('data-selected', 'true');
    await saveScreenshot(page, 'home-wide-1280x800');
    await expectAccessible(page);

    // Persian digits of a part of Sara's number find her card alone; the panel keeps its contact.
    const digits = sara.phone.replace(/\D/g, '').slice(-7);
    const persian = digits.replace(/\d/g, (d) => '۰۱۲۳۴۵۶۷۸۹'[Number(d)]!);
    const search = page.getByTestId('circle-contact-search');
    await search.fill(persian);
    await expect(page.locator('[data-testid^="desktop-contact-m"]')).toHaveCount(1);
    await expect(page.getByTestId(`desktop-contact-${sara.id}`)).toBeVisible();
    await expect(panelName).toHaveText(first.display_name);
    await page.getByTestId(`desktop-contact-${sara.id}`).getByText(sara.display_name).click();
    await expect(panelName).toHaveText(sara.display_name);

    await search.fill('هیچ‌کس');
    await expect(page.getByTestId('desktop-not-found')).toBeVisible();
    await expect(panelName).toHaveText(sara.display_name);
    await search.fill('');

    const panel = page.getByTestId('desktop-selected-contact');
    await panel.getByRole('button', { name: 'تماس با ' + sara.display_name }).click();
    await expect(page.getByTestId('call-peer-name')).toHaveText(sara.display_name);
    await cancelRinging(page);
  });

  test('the calls tab beside the sidebar', async ({ page, service }) => {
    await signIn(page, service.origin, m1);
    await page.getByTestId('home-sidebar-calls').click();
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('تماس‌ها');
    await expect(rows(page)).toHaveCount(pageSize);
    await saveScreenshot(page, 'home-wide-calls-1280x800');
    await expectAccessible(page);
  });
});
