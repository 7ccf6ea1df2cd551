/**
 * Helpers for journeys made with the keyboard alone: Tab (or Shift+Tab) until a control has
 * the focus, and what has the focus now.
 */
import type { Locator, Page } from 'playwright-core';

/** Role, name (aria-label or text) and tag of the focused element, for assertions and failures. */
export async function focused(page: Page): Promise<{ role: string; name: string; tag: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // icon glyphs are private-use characters, hidden from assistive technology
    const text = (el?.innerText ?? '').replace(/[\uE000-\uF8FF\u{F0000}-\u{FFFFD}]/gu, '').trim();
    return {
      role: el?.getAttribute('role') ?? '',
      name: el?.getAttribute('aria-label') ?? text,
      tag: el?.tagName.toLowerCase() ?? '',
    };
  });
}

export async function hasFocus(target: Locator): Promise<boolean> {
  return target.evaluate((el) => el === document.activeElement).catch(() => false);
}

/** Presses Tab (Shift+Tab with `back`) until `target` has the focus; fails after `max` presses. */
export async function tabTo(page: Page, target: Locator, opts: { back?: boolean; max?: number } = {}) {
  const max = opts.max ?? 40;
  const seen: string[] = [];
  for (let i = 0; i < max; i++) {
    if (await hasFocus(target)) return;
    await page.keyboard.press(opts.back ? 'Shift+Tab' : 'Tab');
    const f = await focused(page);
    seen.push(`${f.role || f.tag}:${f.name}`);
  }
  if (await hasFocus(target)) return;
  throw new Error(
    `${max} × ${opts.back ? 'Shift+Tab' : 'Tab'} never reached ${target}; went through ${seen.join(' | ')}`,
  );
}
