/*
 * Mounts the design components in a real browser page and checks what the user would get:
 * accessible names, focus and pointer behaviour, laid-out sizes and the page's meta tags. The
 * stylesheets imported first matter to the results, because the assertions read computed styles
 * and boxes that come from their tokens and rules. Most checks on something that appears after an
 * event go through the polling `expect.element` or `expect.poll`, while plain `expect` reads the
 * page once, at that moment. The tests share one document, so a change made to its root element
 * outlasts the component that was rendered.
 */
import '../../src/design/tokens.css';
import '../../src/design/fonts.css';
import '../../src/design/global.css';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import controls from '../../src/design/controls.module.css';
import { VeltoDesignScope } from '../../src/design/design-scope.tsx';
import { ErrorNotice } from '../../src/design/error-notice.tsx';
import { VeltoGlyph } from '../../src/design/glyph.tsx';
import { PageWidth } from '../../src/design/page-width.tsx';
import { VeltoSplash } from '../../src/design/splash.tsx';
import { SystemBarSurface } from '../../src/design/system-bar.tsx';
import { VeltoTooltip } from '../../src/design/tooltip.tsx';
import { VeltoWordmark } from '../../src/design/wordmark.tsx';

// The enlarged text sizes are set inline on the root element, outside what a render mounts, so
// unmounting does not undo them. Without this reset the 1000% of the splash test would distort the
// sizes measured in later tests.
afterEach(() => {
  document.documentElement.style.fontSize = '';
});

/**
 * `parseFloat` drops the unit, so "-1.28px" becomes -1.28. A keyword value such as "normal" gives
 * NaN, which fails a numeric comparison.
 */
const px = (el: Element, prop: string) => parseFloat(getComputedStyle(el).getPropertyValue(prop));

describe('VeltoTooltip', () => {
  // The first button holds nothing but a glyph without a label, so its name can come from nowhere
  // but the tooltip's message. The second has an `aria-label`, which the message must not
  // override.
  it('names an icon-only button by its message, and leaves a self-named one alone', async () => {
    await render(
      <>
        <VeltoTooltip message="تماس با مادربزرگ">
          <button type="button">
            <VeltoGlyph asset="18-1189/imgIconPhone.svg" size={20} />
          </button>
        </VeltoTooltip>
        <VeltoTooltip message="پیام">
          <button type="button" aria-label="نام خودش">
            x
          </button>
        </VeltoTooltip>
      </>,
    );
    await expect.element(page.getByRole('button', { name: 'تماس با مادربزرگ' })).toBeInTheDocument();
    await expect.element(page.getByRole('button', { name: 'نام خودش' })).toBeInTheDocument();
  });

  it('shows on hover', async () => {
    await render(
      <VeltoTooltip message="تنظیمات و راهنما">
        <button type="button">⚙</button>
      </VeltoTooltip>,
    );
    await userEvent.hover(page.getByRole('button'));
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('تنظیمات و راهنما');
  });

  // The order matters here: the hover comes first so that the later focus meets a popup that is
  // already loaded. Opening by focus before that load is a different path.
  it('opens on keyboard focus once loaded, and still runs the child’s own focus handlers', async () => {
    const focused = vi.fn();
    const blurred = vi.fn();
    await render(
      <>
        <VeltoTooltip message="بلندگو">
          <button type="button">🔈</button>
        </VeltoTooltip>
        <VeltoTooltip message="میکروفون">
          <button type="button" onFocus={focused} onBlur={blurred}>
            🎤
          </button>
        </VeltoTooltip>
        <button type="button">after</button>
      </>,
    );
    // A hover loads the popup's code for every tooltip.
    const speaker = page.getByRole('button', { name: 'بلندگو' });
    await userEvent.hover(speaker);
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('بلندگو');
    const after = page.getByRole('button', { name: 'after' });
    // The click moves both the pointer and the focus to the last button. That closes the hover
    // tooltip and gives the Shift+Tab below a known starting point, one stop after the microphone
    // button.
    await userEvent.click(after);
    await expect.element(page.getByRole('tooltip')).not.toBeInTheDocument();

    await userEvent.tab({ shift: true });
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('میکروفون');
    // Exactly one call shows that the tooltip's own focus handling is added to the child's
    // handler: zero would mean it was replaced, two that it was run twice.
    expect(focused).toHaveBeenCalledTimes(1);
    await userEvent.tab();
    await expect.element(after).toHaveFocus();
    await expect.element(page.getByRole('tooltip')).not.toBeInTheDocument();
    expect(blurred).toHaveBeenCalledTimes(1);
  });

  it('shows on a long touch press, and that press does not also press the button', async () => {
    const pressed = vi.fn();
    await render(
      <VeltoTooltip message="نمایش رمز">
        <button type="button" onClick={pressed}>
          👁
        </button>
      </VeltoTooltip>,
    );
    const button = page.getByRole('button').element();
    // The events must bubble, because React listens at its root container and not on the button.
    // `pointerType: 'touch'` separates this press from a mouse press, which a hover tooltip treats
    // differently.
    const touch = (type: string) =>
      button.dispatchEvent(new PointerEvent(type, { bubbles: true, pointerType: 'touch', isPrimary: true }));
    // The fake clock must be in place before the pointerdown, so that the long-press timer is set
    // on it. It then runs 600 ms at once, so the delay has to be no longer than that for the
    // tooltip to show.
    vi.useFakeTimers();
    try {
      touch('pointerdown');
      await vi.advanceTimersByTimeAsync(600);
    } finally {
      // Real timers must be back before the next assertion, since `expect.element` retries on
      // timers and would hang on a stopped clock. The `finally` restores them for later tests even
      // if the press throws.
      vi.useRealTimers();
    }
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('نمایش رمز');
    touch('pointerup');
    // A dispatched pointerup produces no click by itself, so the click that a browser would send
    // after a touch is sent by hand. It is the event the tooltip has to swallow after a long
    // press.
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pressed).not.toHaveBeenCalled();

    // A short tap is an ordinary press.
    touch('pointerdown');
    // Down and up follow each other in the same task, so no long-press timer can fire between
    // them. The single call below also proves that the swallowing ended with the earlier press and
    // does not eat the next click.
    touch('pointerup');
    button.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});

describe('VeltoGlyph', () => {
  it('is silent without a label and read by its label with one', async () => {
    await render(
      <div data-testid="glyphs">
        <VeltoGlyph asset="18-1189/imgIconLock.svg" size={16} />
        <VeltoGlyph asset="18-1096/imgVeltoMark.svg" size={30} semanticLabel="Velto" />
      </div>,
    );
    await expect.element(page.getByRole('img', { name: 'Velto' })).toBeInTheDocument();
    // Two `img` elements are rendered but one is found, because a role query leaves out elements
    // hidden from the accessibility tree.
    expect(page.getByRole('img').elements()).toHaveLength(1);
    // Destructuring takes the first match in document order, which is the lock, the glyph without
    // a label.
    const [lock] = page.getByTestId('glyphs').element().querySelectorAll('img');
    expect(lock!.getAttribute('aria-hidden')).toBe('true');
    expect(lock!.getBoundingClientRect().width).toBe(16);
  });
});

describe('VeltoWordmark', () => {
  it('keeps its size when the system text size is enlarged; scaled text grows', async () => {
    await render(
      <>
        <VeltoWordmark size={32} color="black" />
        <p data-testid="text" style={{ fontSize: 'var(--velto-text-16)' }}>
          متن
        </p>
      </>,
    );
    const mark = page.getByText('velto').element();
    const text = page.getByTestId('text').element();
    // The height is taken before the root font size changes, so the later comparison covers the
    // laid-out box as well as the declared size.
    const before = mark.getBoundingClientRect().height;
    expect(px(mark, 'font-size')).toBe(32);
    // The spacing is -0.04 of the size: 32 × -0.04 = -1.28. `toBeCloseTo` absorbs the rounding of
    // the computed value.
    expect(px(mark, 'letter-spacing')).toBeCloseTo(-1.28);
    document.documentElement.style.fontSize = '200%';
    expect(px(mark, 'font-size')).toBe(32);
    expect(mark.getBoundingClientRect().height).toBe(before);
    // This 32 is not the wordmark's 32: the text token follows the root size, so its 16 doubles at
    // 200%, while the wordmark was 32 from the start and stayed there.
    expect(px(text, 'font-size')).toBe(32);
    expect(mark.getAttribute('dir')).toBe('ltr');
  });
});

describe('ErrorNotice', () => {
  it('has a retry button only when given the action', async () => {
    const retry = vi.fn();
    await render(
      <>
        <ErrorNotice message="بی‌دکمه" />
        <ErrorNotice message="با دکمه" onRetry={retry} />
      </>,
    );
    const buttons = page.getByRole('button', { name: 'تلاش دوباره' });
    // Two notices are on the page, so a length of one proves that the notice without `onRetry`
    // draws no button. It also lets the click below resolve to a single element.
    expect(buttons.elements()).toHaveLength(1);
    await userEvent.click(buttons);
    expect(retry).toHaveBeenCalledTimes(1);
  });

  it('wraps a long message beside its icon', async () => {
    await render(
      <div style={{ width: 240 }}>
        <ErrorNotice message={'ارتباط با سرور برقرار نشد. '.repeat(6)} onRetry={() => {}} />
      </div>,
    );
    const notice = page.getByTestId('error-notice').element();
    const icon = notice.firstElementChild!.getBoundingClientRect();
    const message = notice.querySelector('p')!.getBoundingClientRect();
    // A single line could not be more than twice as tall as the icon, so this shows that the
    // message really wrapped and the alignment check below is not met by a one-line text.
    expect(message.height).toBeGreaterThan(icon.height * 2);
    // Side by side: the icon and the text share the first line.
    expect(Math.abs(message.top - icon.top)).toBeLessThan(8);
    // The notice must fit the 240 px parent: a message that refused to shrink beside the icon
    // would push the box wider.
    expect(notice.getBoundingClientRect().width).toBeLessThanOrEqual(240);
  });
});

describe('PageWidth', () => {
  it('limits its width and uses the whole of a narrower screen', async () => {
    await render(
      <>
        <div style={{ width: 900 }}>
          <PageWidth maxWidth={470}>
            <div data-testid="wide" />
          </PageWidth>
        </div>
        <div style={{ width: 300 }}>
          <PageWidth maxWidth={470}>
            <div data-testid="narrow" />
          </PageWidth>
        </div>
      </>,
    );
    const wide = page.getByTestId('wide').element().getBoundingClientRect();
    expect(wide.width).toBe(470);
    // The limited column is centred: (900 - 470) / 2 leaves 215 px on each side. Climbing two
    // parents reaches the 900 px box only while PageWidth adds a single element around its child.
    expect(wide.left).toBe(
      page.getByTestId('wide').element().parentElement!.parentElement!.getBoundingClientRect().left + 215,
    );
    expect(page.getByTestId('narrow').element().getBoundingClientRect().width).toBe(300);
  });
});

describe('VeltoSplash', () => {
  it('shows no button without an error; with one, a live message and a retry that runs each time', async () => {
    const retry = vi.fn();
    // The error lives in a parent's state so that it arrives while the splash stays mounted, which
    // is the case a live region has to announce.
    function Host() {
      const [error, setError] = useState<string | null>(null);
      return (
        <>
          <button type="button" data-testid="fail" onClick={() => setError('اتصال برقرار نشد.')} />
          <VeltoSplash error={error} onRetry={retry} />
        </>
      );
    }
    await render(<Host />);
    expect(page.getByRole('button', { name: 'تلاش دوباره' }).elements()).toHaveLength(0);
    // Dispatching on the element skips the visibility and overlap checks of a user click, which
    // this empty button might not pass with the splash on the page.
    page
      .getByTestId('fail')
      .element()
      .dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await expect.element(page.getByRole('status')).toHaveTextContent('اتصال برقرار نشد.');
    await expect.element(page.getByRole('status')).toHaveAttribute('aria-live', 'polite');
    await userEvent.click(page.getByRole('button', { name: 'تلاش دوباره' }));
    // `retry` does not clear the error, so the button stays. The second click shows that it is not
    // disabled or used up by the first.
    await userEvent.click(page.getByRole('button', { name: 'تلاش دوباره' }));
    expect(retry).toHaveBeenCalledTimes(2);
  });

  it('centres mark, wordmark and tagline at any text size, and scrolls when they do not fit', async () => {
    await render(<VeltoSplash error={null} onRetry={() => {}} />);
    const column = page.getByTestId('velto-splash-column').element() as HTMLElement;
    const area = column.parentElement!;
    const tagline = column.querySelector('p')!;
    // The column's top padding against the formula, from what the page actually laid out.
    const offCentre = () => {
      // `clientHeight` includes the padding, so both paddings come off to leave the space the
      // column can really use.
      const available = area.clientHeight - px(area, 'padding-top') - px(area, 'padding-bottom');
      // With 800 px available and a 36 px tagline the padding should be (800 - (36 + 364)) / 2 =
      // 200. Once the content is taller than the space the difference turns negative and
      // `Math.max` holds it at 0.
      const expected = Math.max(0, (available - (tagline.offsetHeight + 364)) / 2);
      return Math.abs(px(column, 'padding-top') - expected);
    };
    await expect.poll(() => px(column, 'padding-top')).toBeGreaterThan(0);
    await expect.poll(offCentre).toBeLessThan(1);

    const oneLine = tagline.offsetHeight;
    document.documentElement.style.fontSize = '250%';
    await expect.poll(() => tagline.offsetHeight).toBeGreaterThan(oneLine * 2);
    // `offCentre` measures the tagline again on each poll, so the expected padding moves with the
    // wrapped text. A padding left over from the smaller size would fail here.
    await expect.poll(offCentre).toBeLessThan(1);

    // Too tall for the screen: no top padding, and the area scrolls.
    document.documentElement.style.fontSize = '1000%';
    await expect.poll(() => px(column, 'padding-top')).toBe(0);
    expect(area.scrollHeight).toBeGreaterThan(area.clientHeight);
    expect(getComputedStyle(area).overflowY).toBe('auto');
  });
});

describe('SystemBarSurface', () => {
  it('lets the innermost surface style the bars and hands them back when it goes', async () => {
    function Host() {
      const [inner, setInner] = useState(true);
      return (
        <SystemBarSurface dark={false} color="#f6f7f2">
          <button type="button" data-testid="toggle" onClick={() => setInner((v) => !v)} />
          {inner && (
            <SystemBarSurface dark color="var(--velto-night)">
              <span />
            </SystemBarSurface>
          )}
        </SystemBarSurface>
      );
    }
    const meta = (name: string) => document.querySelector<HTMLMetaElement>(`meta[name="${name}"]`)?.content;
    await render(<Host />);
    // The surface was given `var(--velto-night)`, but a meta tag's content is not CSS and cannot
    // resolve a variable, so the tag has to hold the computed colour.
    expect(meta('theme-color')).toBe('#102720');
    expect(meta('color-scheme')).toBe('dark');
    await userEvent.click(page.getByTestId('toggle'));
    // Unmounting the inner surface must bring back the values of the outer one, which stayed
    // mounted. These reads do not poll, so the tags must already be updated when the click
    // resolves.
    expect(meta('theme-color')).toBe('#f6f7f2');
    expect(meta('color-scheme')).toBe('light');
  });
});

describe('theme buttons', () => {
  it('are at least 56 tall filled and 52 outlined in the app theme, and 56 both in the design scope', async () => {
    // The same elements are rendered in both places, so a difference in height can come from
    // nothing but the surrounding scope.
    const pair = (
      <>
        <button type="button" className={controls.filled}>
          ورود
        </button>
        <button type="button" className={controls.outlined}>
          بعداً
        </button>
      </>
    );
    const screen = await render(
      <>
        <div data-testid="app">{pair}</div>
        <VeltoDesignScope>
          <div data-testid="scope">{pair}</div>
        </VeltoDesignScope>
      </>,
    );
    // Reads the declared minimum and not the laid-out height, which text or padding could raise.
    // The results follow document order: filled, then outlined.
    const heights = (id: string) =>
      [...screen.getByTestId(id).element().querySelectorAll('button')].map((b) =>
        parseFloat(getComputedStyle(b).minHeight),
      );
    expect(heights('app')).toEqual([56, 52]);
    expect(heights('scope')).toEqual([56, 56]);
  });
});
