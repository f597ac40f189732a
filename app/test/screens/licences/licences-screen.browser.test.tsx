/*
 * Compares the rendered licence page with the generated package list that the test imports from
 * the virtual module. The typefaces are registered and the member signed in before the render. The
 * button names are then checked by position, and one entry is opened to see that it shows its own
 * text.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { page } from 'vitest/browser';
import { packageLicences } from 'virtual:package-licences';
import { registerFontLicences } from '../../../src/shell/licences.ts';
import { EntryHarness, seriousViolations } from '../account/entry-harness.tsx';

let h: EntryHarness;
afterEach(() => h.dispose());

describe('the licence page', () => {
  it('lists the packages after the typefaces, each opening to its own licence text', async () => {
    registerFontLicences();
    h = new EntryHarness();
    h.signIn();
    await h.render(['/', '/licences']);
    const list = page.getByTestId('licences');
    await expect.element(list).toBeVisible();
    const names = list
      .getByRole('button')
      .elements()
      .map((e) => e.textContent ?? '');
    expect(names.slice(0, 3)).toEqual(['Vazirmatn', 'Outfit', 'Manrope']);
    // An entry can cover several packages, whose labels are joined with a Persian comma, so
    // grouping and order must both match the generated list.
    expect(names.slice(3)).toEqual(packageLicences.map((p) => p.packages.join('، ')));
    expect(names.find((n) => n.startsWith('preact '))).toBeDefined();
    // The Radix packages share one text and so one entry.
    expect(names.filter((n) => n.includes('@radix-ui/react-dialog'))).toHaveLength(1);
    expect(names.find((n) => n.includes('@radix-ui/react-dialog'))).toContain('@radix-ui/react-tooltip');

    const preact = list.getByRole('button', { name: /^preact / });
    await preact.click();
    await expect.element(preact).toHaveAttribute('aria-expanded', 'true');
    // The text's test id carries the entry's position in the list, so that position is looked up
    // from the names.
    const text = page.getByTestId(`licence-${names.findIndex((n) => n.startsWith('preact '))}-text`);
    await expect.element(text).toHaveTextContent('Copyright (c) 2015-present Jason Miller');
    await expect.element(text).toHaveTextContent('Permission is hereby granted, free of charge');
    expect(await seriousViolations()).toEqual([]);
  });
});
