import { expect } from 'vitest';
import type { Locator } from 'playwright-core';
import { AdminKeyHeader } from '../../service/adminKey';
import type { AppRun } from './harness';
import { inApp, pageStack } from './screens';

/*
 * What the sign-in tests do again and again: find a panel and its fields, wait for a panel to
 * finish sliding, read the app dialog, and ask the local service what it recorded.
 */

export type PanelName = 'signin' | 'othersignin' | 'createaccount' | 'applelink' | 'resetpassword';

export const panel = (run: AppRun, name: PanelName): Locator => run.page.locator(`[data-panel="${name}"]`);

/** A field by its element id (ids hold dots, so they are matched as attributes). */
export const field = (run: AppRun, id: string): Locator => run.page.locator(`[id="${id}"]`);

export const dialog = (run: AppRun): Locator => run.page.getByRole('dialog');

/** Waits until the panel has slid fully into view (or out of it). */
export async function waitPanel(run: AppRun, name: PanelName, shown = true): Promise<void> {
  await expect
    .poll(() => panel(run, name).getAttribute('data-shown'), { timeout: 5_000 })
    .toBe(String(shown));
  const viewport = run.page.viewportSize()!;
  await expect
    .poll(async () => Math.round((await panel(run, name).boundingBox())?.y ?? -1), { timeout: 5_000 })
    .toBe(shown ? 0 : viewport.height);
}

export async function waitLoginPage(run: AppRun): Promise<void> {
  await run.page.locator('[data-login]').waitFor();
  await panel(run, 'signin').getByRole('button', { name: 'Login', exact: true }).waitFor();
}

/** Opens the app dialog's text once it shows the title. */
export async function expectDialog(run: AppRun, title: string, content?: string | RegExp): Promise<void> {
  await see(dialog(run).getByRole('heading', { name: title, exact: true }));
  if (content === undefined) return;
  const text = async () => (await dialog(run).textContent()) ?? '';
  if (typeof content === 'string') await expect.poll(text).toContain(content);
  else await expect.poll(text).toMatch(content);
}

/** Closes the app dialog through its one button. */
export async function closeDialog(run: AppRun, label = 'Close'): Promise<void> {
  await dialog(run).getByRole('button', { name: label }).tap();
  await dialog(run).waitFor({ state: 'detached' });
}

/** An account on the local service, made without the app. */
export async function registerOnService(
  run: AppRun,
  user: string,
  email: string,
  pass = 'secret12',
): Promise<void> {
  const response = await fetch(`${run.service.serviceHost}/cgi-bin/register.pl`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ user, pass, email }).toString(),
  });
  expect(((await response.json()) as { success?: boolean }).success).toBe(true);
}

export async function serviceControl<T>(
  run: AppRun,
  path: string,
  body?: Record<string, string>,
): Promise<T> {
  const response = await fetch(`${run.service.serviceHost}/_test/${path}`, {
    method: body ? 'POST' : 'GET',
    headers: {
      [AdminKeyHeader]: run.service.adminKey,
      ...(body ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
    },
    body: body ? new URLSearchParams(body).toString() : undefined,
  });
  return (await response.json()) as T;
}

export const uniqueName = (prefix: string): string => `${prefix}${Math.floor(Math.random() * 1e7)}`;

export async function waitSignedIn(run: AppRun): Promise<void> {
  await expect
    .poll(() => inApp(run, (services) => services.Account.IsLoggedIn()), { timeout: 15_000 })
    .toBe(true);
  await expect.poll(async () => (await pageStack(run)).map((location) => location.page)).toEqual(['gallery']);
}

export async function setConnection(run: AppRun, type: 'wifi' | 'cellular' | 'none'): Promise<void> {
  await run.control('/_test/connection', { type });
}

/** The records a shell plugin kept of what the app asked of it. */
export async function shellRecords(run: AppRun, plugin: string): Promise<Record<string, unknown>[]> {
  return ((await run.state()).records[plugin] ?? []) as Record<string, unknown>[];
}

/** Waits until the element is on screen. */
export async function see(locator: Locator): Promise<void> {
  await locator.first().waitFor({ state: 'visible' });
}

/** Waits until no such element is on screen. */
export async function gone(locator: Locator): Promise<void> {
  await expect.poll(() => locator.count()).toBe(0);
}

export async function expectCount(locator: Locator, count: number): Promise<void> {
  await expect.poll(() => locator.count()).toBe(count);
}

export async function expectText(locator: Locator, text: string): Promise<void> {
  await expect.poll(async () => ((await locator.textContent()) ?? '').trim()).toBe(text);
}

export async function expectFocused(locator: Locator): Promise<void> {
  await expect.poll(() => locator.evaluate((node) => node === document.activeElement)).toBe(true);
}

export async function expectDisabled(locator: Locator, disabled = true): Promise<void> {
  await expect.poll(() => locator.isDisabled()).toBe(disabled);
}

export async function expectAttribute(locator: Locator, name: string, value: string): Promise<void> {
  await expect.poll(() => locator.getAttribute(name)).toBe(value);
}
