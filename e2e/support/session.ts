import { Page } from '@playwright/test';
import { menuEntry, type Settle } from './dashboard';
import { BackofficeDouble } from './double';
import { expect, topPage } from './fixtures';

/** The verified driver the scripted back-office knows, his record as `getdriver` answers it. */
export const DRIVER = {
  id: 7,
  first_name: 'Ann',
  last_name: 'Okafor',
  status: 2,
  picture: '/uploads/ann.png',
  phone_no: '08030001111',
  address: '12 Station Road, Oshogbo',
  gender: 'female',
  d_o_b: '1990-04-01',
  email: 'ann@korvan.test',
  bank_name: 'First Bank',
  acct_no: '0123456789',
  is_available: 1,
};

/** What he types as his password (the double takes any). */
export const DRIVER_PASSWORD = 'secret123';

const realTime: Settle = async () => undefined;

export interface LoginSteps {
  /** Ticks "Remember Me" before the tap on Login. */
  remember?: boolean;
  /**
   * The app opened afresh first (a new run of it), unless false: the login screen is on top
   * already, after Logout or with a page clock the test holds.
   */
  reload?: boolean;
  /** Lets the dashboard's transition finish; a test that holds the page clock moves it here. */
  settle?: Settle;
  /** Runs the moment the dashboard exists, before its transition is let finish. */
  created?: () => void | Promise<void>;
}

/** Types the e-mail and password into the login screen on top and taps Login, as a driver does. */
export async function submitLogin(page: Page, email: string, password: string, { remember = false } = {}): Promise<void> {
  const login = topPage(page);
  await login.getByLabel('Email', { exact: true }).fill(email);
  await login.getByLabel('Password', { exact: true }).fill(password);
  if (remember) {
    // Ionic draws the ticked state a frame after the tap: tapped, then waited for.
    const box = login.getByRole('checkbox', { name: 'Remember Me' });
    await box.click();
    await expect(box).toBeChecked();
  }
  await login.getByRole('button', { name: 'Login', exact: true }).click();
}

/** Logs in through the login screen with whatever back-office answers; ends on the dashboard. */
export async function logInAs(page: Page, email: string, password: string, steps: LoginSteps = {}): Promise<void> {
  if (steps.reload ?? true) await page.goto('/');
  await submitLogin(page, email, password, steps);
  await expect(page.locator('app-dashboard')).toBeAttached();
  await steps.created?.();
  await (steps.settle ?? realTime)();
  await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-DASHBOARD');
  await expect(topPage(page)).toBeVisible();
}

/** Logs DRIVER in, the double accepting him; ends on the dashboard. */
export async function logIn(page: Page, double: BackofficeDouble, steps: LoginSteps = {}): Promise<void> {
  double.always('driver_login', { json: { id: DRIVER.id, email: DRIVER.email } });
  await logInAs(page, DRIVER.email, DRIVER_PASSWORD, steps);
}

/** Taps Logout in the side menu, whatever screen is on top; ends on the login screen. */
export async function logOut(page: Page, settle: Settle = realTime): Promise<void> {
  await menuEntry(page, 'Logout', settle);
  await expect(topPage(page)).toHaveJSProperty('tagName', 'APP-LOGIN');
}
