// Page-side helpers of the settings dialog tests: controls found by their role and visible name.
import type { ElementHandle, Page } from 'puppeteer-core';

type Scope = Page | ElementHandle<Element>;

/** The element with this role and accessible name (waits for it). */
export async function byRole(scope: Scope, role: string, name: string, timeout = 10_000): Promise<ElementHandle<Element>> {
  const el = await scope.waitForSelector(`::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`, { timeout });
  if (!el) throw new Error(`No ${role} "${name}"`);
  return el;
}

export async function hasRole(scope: Scope, role: string, name: string): Promise<boolean> {
  return (await scope.$(`::-p-aria([name=${JSON.stringify(name)}][role=${JSON.stringify(role)}])`)) !== null;
}

/** The list item whose text contains the given text (waits for it; lists load after they show). */
export async function listItem(scope: Scope, text: string, timeout = 10_000): Promise<ElementHandle<Element>> {
  const deadline = Date.now() + timeout;
  for (;;) {
    for (const item of await scope.$$('li')) if ((await item.evaluate((el) => el.textContent ?? '')).includes(text)) return item;
    if (Date.now() > deadline) throw new Error(`No list item with "${text}"`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

export async function dialogOpen(page: Page): Promise<boolean> {
  return (await page.$('[role="dialog"]')) !== null;
}

/** Replaces the text of a field by typing, as a user would (select all, then type). */
export async function typeInto(page: Page, field: ElementHandle<Element>, text: string): Promise<void> {
  await field.click();
  await page.keyboard.down('Control');
  await page.keyboard.press('a');
  await page.keyboard.up('Control');
  if (text === '') await page.keyboard.press('Backspace');
  else await page.keyboard.type(text);
}

export function fieldValue(field: ElementHandle<Element>): Promise<string> {
  return field.evaluate((el) => (el as HTMLInputElement).value);
}

export function ariaChecked(el: ElementHandle<Element>): Promise<string | null> {
  return el.evaluate((e) => e.getAttribute('aria-checked') ?? e.getAttribute('aria-selected'));
}

/** Titles and messages of the toasts shown now. */
export function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('[role="status"], [role="alert"]', (els) => els.map((e) => e.textContent ?? ''));
}

/**
 * Every text a user sees: the text of each drawn element, the placeholders of fields and the
 * chosen entries of drop-downs.
 */
export function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const shown = (el: Element) => {
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0 && getComputedStyle(el).visibility !== 'hidden';
    };
    const out: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      const el = node.parentElement;
      if (text && el && el.tagName !== 'OPTION' && shown(el)) out.push(text);
    }
    for (const el of document.querySelectorAll('input[placeholder]')) if (shown(el)) out.push((el as HTMLInputElement).placeholder);
    for (const el of document.querySelectorAll('select')) if (shown(el)) out.push(el.selectedOptions[0]?.textContent ?? '');
    return out;
  });
}
