// The sign-up road through the real page, as a person walks it: the detected country, the form,
// the interest picker, the development account chooser, then the home route.
import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import type { Phone } from './harness.js';

/** An address the offline IP database places in the United Kingdom. */
export const UK_ADDRESS = '5.1.83.1';

export interface SignUpForm {
  nickname: string;
  age: string;
  interests: string[];
}

/** Signs the phone up on its current page (which shows the sign-up page) and waits for home. */
export async function signUpThroughPage(phone: Phone, form: SignUpForm): Promise<Locator> {
  const { page } = phone;
  await page.locator('[data-screen=landing]').waitFor();
  await expect.poll(() => page.locator('input[name=country]').inputValue(), { timeout: 15_000 }).toBe('United Kingdom');
  await page.locator('input[name=nickname]').fill(form.nickname);
  await page.locator('input[name=age]').fill(form.age);
  await page.locator('[data-gender=MALE]').click();
  await page.locator('[data-interests=editable]').click();
  const picker = page.locator('[data-screen=interest-picker]');
  for (const i of form.interests) await picker.locator(`[data-interest="${i}"]`).click();
  await picker.getByRole('button', { name: 'Save', exact: true }).click();
  await picker.waitFor({ state: 'detached' });
  const chooser = phone.context.waitForEvent('page');
  await page.getByTestId('google-sign-in').click();
  const popup = await chooser;
  await popup.locator('#name').fill(`${form.nickname} Example`);
  await popup.locator('#email').fill(`${form.nickname.toLowerCase().replace(/\W/g, '')}@example.com`);
  await popup.locator('button[type=submit]').click();
  const home = page.locator('[data-route="/homescreen"]');
  await home.waitFor({ timeout: 20_000 });
  return home;
}
