import '../../src/design/tokens.css';
import { createRef } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { VeltoTooltip } from '../../src/design/tooltip.tsx';

// A file of its own, so the popup's code is not loaded yet when the first test runs.
describe('the tooltip before its popup has loaded', () => {
  it('opens on keyboard focus, keeps the focus on its trigger, and keeps the child’s own handlers and ref', async () => {
    const pressed = vi.fn();
    const focused = vi.fn();
    const ref = createRef<HTMLButtonElement>();
    await render(
      <>
        <button type="button">before</button>
        <VeltoTooltip message="تماس صوتی">
          <button type="button" ref={ref} onClick={pressed} onFocus={focused}>
            ☎
          </button>
        </VeltoTooltip>
      </>,
    );
    const trigger = page.getByRole('button', { name: 'تماس صوتی' });
    await expect.element(trigger).toBeInTheDocument();
    expect(document.querySelector('[role="tooltip"]')).toBeNull();

    await userEvent.click(page.getByRole('button', { name: 'before' }));
    await userEvent.tab();
    await expect.element(page.getByRole('tooltip')).toHaveTextContent('تماس صوتی');
    await expect.element(trigger).toHaveFocus();
    expect(focused).toHaveBeenCalled();
    // The trigger is the popup's own element now, and the child's ref follows it.
    expect(ref.current).toBe(trigger.element());

    await userEvent.keyboard('{Enter}');
    expect(pressed).toHaveBeenCalledTimes(1);
  });
});
