/*
 * Opens the calendar on a fixed day through its address and compares the Hijri labels with known
 * dates, first in March 2024, then in July after four steps forward. Fixed days keep the result
 * independent of when the test runs.
 */
import { expect, test } from '@playwright/test';
import { signInThroughService } from './helpers';

// The month view's Hijri dates in Chromium, from its own Umm al-Qura calendar.

test('March 2024: the Hijri months in the header and 1 Ramadan on 11 March', async ({ page }) => {
  await signInThroughService(page);
  // A browser without this calendar would quietly resolve to another one, so its presence is
  // checked before any date is.
  expect(
    await page.evaluate(
      () => new Intl.DateTimeFormat('en-u-ca-islamic-umalqura').resolvedOptions().calendar,
    ),
  ).toBe('islamic-umalqura');
  await page.goto('/calendar?day=2024-03-11');
  await expect(page.getByTestId('calendar-month')).toHaveText('March 2024');
  await expect(page.getByTestId('calendar-hijri-month')).toHaveText("Sya'ban – Ramadan 1445 H");
  const day = (key: string) => page.locator(`[data-day="${key}"]`);
  await expect(day('2024-03-11')).toHaveAttribute('aria-selected', 'true');
  await expect(day('2024-03-11').getByTestId('hijri-day')).toHaveText('1');
  // Sya'ban ends on its 29th day here, so the count restarts at 1 on the 11th.
  await expect(day('2024-03-10').getByTestId('hijri-day')).toHaveText('29');
  await expect(page.getByTestId('calendar-day-dates')).toHaveText(
    'Senin, 11 Maret 2024 · 1 Ramadan 1445 H',
  );
  // The chevron moves to July, which runs from Zulhijah 1445 into Muharram 1446.
  for (let i = 0; i < 4; i++) await page.getByRole('button', { name: 'Next month' }).click();
  await expect(page.getByTestId('calendar-month')).toHaveText('July 2024');
  await expect(page.getByTestId('calendar-hijri-month')).toHaveText(
    'Zulhijah 1445 – Muharram 1446 H',
  );
  await expect(day('2024-07-07').getByTestId('hijri-day')).toHaveText('1');
});
