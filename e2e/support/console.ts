import { spawnSync } from 'node:child_process';
import { expect } from 'vitest';
import { generate } from 'otplib';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { desktop } from './browser.js';
import { repoRoot, type Service } from './service.js';

// The console's operators on a road: made by the service's own command, brought through
// their first sign-in in a desktop browser.

export type Role = 'owner' | 'reviewer' | 'finance' | 'fulfilment' | 'editor';

/** Adds an operator with the service's own command against the road's data; its one-time password. */
export function addByCommand(service: Service, name: string, role: Role = 'owner'): string {
  const r = spawnSync('npm', ['run', '-s', 'operator', '-w', 'server', '--', 'add', name, '--role', role], {
    cwd: repoRoot,
    encoding: 'utf8',
    env: { ...process.env, DATA_DIR: service.dataDir },
  });
  expect(r.status, r.stderr).toBe(0);
  return r.stdout.trim();
}

/** A code of the authenticator `steps` time steps from now (a code is taken once). */
export const codeAt = (secret: string, steps = 0) => generate({ secret, epoch: Math.floor(Date.now() / 1000) + steps * 30 });

/** Fills the sign-in form and submits it with Enter. */
export async function signIn(page: Page, name: string, password: string, code = '') {
  await page.getByLabel('账号').fill(name);
  await page.getByLabel('密码').fill(password);
  if (code) await page.getByLabel('验证码').fill(code);
  await page.getByLabel('验证码').press('Enter');
}

export interface SignedIn {
  context: BrowserContext;
  page: Page;
  password: string;
  secret: string;
}

/**
 * An operator of `role` made by the command and taken through the first sign-in (enrol the
 * authenticator, replace the one-time password) in a fresh desktop window, left on the home page.
 */
export async function readyOperator(service: Service, browser: Browser, name: string, role: Role): Promise<SignedIn> {
  const first = addByCommand(service, name, role);
  const { context, page } = await desktop(browser);
  await page.goto(`${service.origin}/admin/`);
  await page.waitForURL(/\/admin\/login$/);
  await signIn(page, name, first);
  await page.waitForURL(/\/admin\/setup$/);
  const secret = (await page.locator('[data-test="totp-secret"]').innerText()).trim();
  await page.getByLabel('验证码').fill(await codeAt(secret));
  await page.getByLabel('验证码').press('Enter');
  await page.getByRole('heading', { name: '修改密码' }).waitFor();
  const password = `${name}-strong-pass-2027`;
  await page.getByLabel('当前密码（初始密码）').fill(first);
  await page.getByLabel('新密码', { exact: true }).fill(password);
  await page.getByLabel('再次输入新密码').fill(password);
  await page.getByLabel('再次输入新密码').press('Enter');
  await page.waitForURL(/\/admin\/$/);
  return { context, page, password, secret };
}

/** Opens a console page from the menu, as an operator would. */
export async function openFromMenu(page: Page, title: string): Promise<void> {
  await page.getByRole('menuitem', { name: title }).click();
  await page.getByRole('heading', { name: title, exact: true }).waitFor();
}
