import { expect, test, type Page } from '@playwright/test';
import { signInThroughService } from './helpers';

// How the calendar marks today when another day is chosen, as a member sees it.

function dayKey(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The outline drawn around an element, or "none". */
function outlineOf(page: Page, selector: string) {
  return page.locator(selector).evaluate((el) => {
    const style = getComputedStyle(el);
    return style.outlineStyle === 'none' || style.outlineWidth === '0px'
      ? 'none'
      : `${style.outlineWidth} ${style.outlineStyle}`;
  });
}

test('today keeps only its pale circle when another day is chosen; the keyboard has a ring', async ({
  page,
}) => {
  await signInThroughService(page);
  await page.goto('/calendar');
  await expect(page.getByTestId('calendar-card')).toBeVisible();
  const today = new Date();
  const other = new Date(today.getFullYear(), today.getMonth(), today.getDate() === 15 ? 16 : 15);
  const todayCell = `[data-day="${dayKey(today)}"]`;

  await page.locator(`[data-day="${dayKey(other)}"]`).click();
  await expect(page.locator(`[data-day="${dayKey(other)}"]`)).toHaveAttribute(
    'aria-selected',
    'true',
  );
  expect(await outlineOf(page, todayCell)).toBe('none');
  // The pale circle stays.
  await expect(page.locator(`${todayCell} > span`).first()).toHaveCSS(
    'background-color',
    'rgba(27, 94, 32, 0.35)',
  );

  // Moving with the keyboard rings the day that has the focus.
  await page.keyboard.press('ArrowLeft');
  const focused = page.locator('[data-day]:focus');
  await expect(focused).toHaveCount(1);
  await expect.poll(() => outlineOf(page, '[data-day]:focus')).toBe('2px solid');
});
