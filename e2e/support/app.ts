import type { Locator, Page } from 'playwright-core';

/** The page on top of the stack: the others stay in the document, hidden. */
export const top = (page: Page): Locator => page.locator('section.q-page:visible');

/** The toast currently shown (at most one at a time). */
export const toast = (page: Page): Locator => page.getByTestId('toast');

export const tabBar = (page: Page): Locator => page.getByTestId('tab-bar');

/** Fills the field of the top page that shows this placeholder. */
export async function fill(page: Page, placeholder: string, value: string): Promise<void> {
  await top(page).getByPlaceholder(placeholder, { exact: true }).fill(value);
}

/** Taps the control of the top page that reads exactly this text. */
export async function tap(page: Page, text: string | RegExp): Promise<void> {
  await top(page).getByText(text, { exact: true }).last().click();
}
