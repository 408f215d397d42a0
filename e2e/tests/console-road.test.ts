/*
 * An end-to-end test that follows a console owner through a first sign-in and the tasks after it,
 * in one desktop page. An account made by command gets in with its first password, but must bind
 * an authenticator and choose a new password before the home page opens. Later steps lean on
 * earlier ones: adding the reviewer makes the log entry looked for afterwards, and the secret read
 * at enrolment is needed again for the last sign-in. The address the console leads to shows at
 * each turn how far the owner has come.
 */
import { describe, expect, it } from 'vitest';
import { checkOverlay } from '../support/axe.js';
import { desktop, shot } from '../support/browser.js';
import { addByCommand, codeAt, openFromMenu, signIn } from '../support/console.js';
import { adminBuilt } from '../support/service.js';
import { useServiceAndBrowser } from '../support/app.js';

describe.skipIf(!adminBuilt())('the operators console', () => {
  // the wait after a wrong password is the service's own business, tested there
  const env = useServiceAndBrowser({ LOGIN_DELAY_SECONDS: '0' });

  it('the first owner signs in, enrols, changes the password, adds a reviewer, signs out and back in', async () => {
    const { service, browser } = env;
    const firstPassword = addByCommand(service, 'boss');
    expect(firstPassword.length).toBeGreaterThanOrEqual(12);

    const { context, page } = await desktop(browser);
    await page.goto(`${service.origin}/admin/`);
    await page.waitForURL(/\/admin\/login$/);
    await page.getByRole('heading', { name: 'Vaskora 管理后台' }).waitFor();
    await checkOverlay(page, 'body', '登录');
    await shot(page, 'console-sign-in');

    // a wrong password is refused with the service's own message
    await signIn(page, 'boss', 'not-the-password');
    await page.locator('.el-message').getByText('账号、密码或验证码错误').waitFor();

    await signIn(page, 'boss', firstPassword);
    // The first password is accepted but leads to the setup page, not to the home page.
    await page.waitForURL(/\/admin\/setup$/);
    const qr = page.getByAltText('验证器二维码');
    await qr.waitFor();
    // The picture is held in the page itself as a data address, so showing it takes no further
    // request.
    expect(await qr.getAttribute('src')).toMatch(/^data:image\/png;base64,/);
    const secret = (await page.locator('[data-test="totp-secret"]').innerText()).trim();
    // A to Z and 2 to 7 is the Base32 alphabet. At 5 bits a character, the 16 asked for here carry
    // at least 80 bits.
    expect(secret).toMatch(/^[A-Z2-7]{16,}$/);
    await checkOverlay(page, 'body', '首次登录：绑定验证器');
    await shot(page, 'console-enrol');

    // The test takes the place of the authenticator app and works out the code from the secret
    // shown on the page.
    await page.getByLabel('验证码').fill(await codeAt(secret));
    await page.getByLabel('验证码').press('Enter');
    await page.getByRole('heading', { name: '修改密码' }).waitFor();
    await checkOverlay(page, 'body', '首次登录：修改密码');

    // 21 characters, well over the least of 12 that the page asks for; short, with 5, is tried
    // first and turned down.
    const newPassword = 'boss-strong-pass-2025';
    await page.getByLabel('当前密码（初始密码）').fill(firstPassword);
    // too short: told before anything is sent
    await page.getByLabel('新密码', { exact: true }).fill('short');
    await page.getByLabel('再次输入新密码').fill('short');
    await page.getByRole('button', { name: '修改密码并进入后台' }).click();
    await page.locator('.el-message').getByText('新密码至少 12 位').waitFor();
    // fill replaces what a field holds, so the rejected text does not have to be cleared first.
    await page.getByLabel('新密码', { exact: true }).fill(newPassword);
    await page.getByLabel('再次输入新密码').fill(newPassword);
    await page.getByLabel('再次输入新密码').press('Enter');

    await page.waitForURL(/\/admin\/$/);
    await checkOverlay(page, 'body', '首页');
    await shot(page, 'console-home');
    await openFromMenu(page, '操作员');
    // The entry must be there once, neither missing nor doubled.
    await expect.poll(() => page.getByRole('menuitem', { name: '操作员' }).count()).toBe(1);
    await expect.poll(() => page.locator('.console-who').innerText()).toContain('boss');
    await checkOverlay(page, 'body', '操作员');
    await shot(page, 'console-operators');

    // add a reviewer: the one-time password is shown once
    await page.getByLabel('账号').fill('reader');
    await page.locator('.el-select').click();
    await page.getByRole('option', { name: '审核员' }).click();
    await page.getByRole('button', { name: '添加', exact: true }).click();
    const dialog = page.getByRole('dialog', { name: '初始密码' });
    await dialog.waitFor();
    await dialog.getByText('已添加审核员').waitFor();
    await dialog.getByText('此密码仅显示这一次').waitFor();
    // The password has to be read while the dialog is open: after it closes, the count of 0 below
    // shows that the element is gone from the page.
    const reviewerPassword = (await dialog.locator('[data-test="one-time-password"]').innerText()).trim();
    expect(reviewerPassword.length).toBeGreaterThanOrEqual(12);
    await checkOverlay(page, '[role="dialog"]', '操作员：初始密码');
    await shot(page, 'console-one-time-password');
    await dialog.getByRole('button', { name: '我已记下' }).click();
    await dialog.waitFor({ state: 'hidden' });
    expect(await page.locator('[data-test="one-time-password"]').count()).toBe(0);
    const listed = page.locator('.operator-list .el-table__body tbody tr');
    // Number and order of the rows are both checked. The reviewer is still waiting for a first
    // sign-in, as nobody has used that account.
    await expect.poll(() => listed.allInnerTexts()).toEqual([expect.stringMatching(/^boss\s+所有者\s+正常/), expect.stringMatching(/^reader\s+审核员\s+待首次登录/)]);

    // what the owner did is in the log, newest first, and leaves as a file
    await openFromMenu(page, '操作日志');
    const lines = page.locator('.el-table__body tbody tr.el-table__row');
    // Adding the reviewer was the owner's latest action, so it must be the top line. #2 is the new
    // account, the owner being #1 in the check further down.
    await expect.poll(() => lines.first().innerText()).toMatch(/boss（所有者）\s+操作员 · 添加\s+操作员 #2/);
    await page.locator('.kind-filter').click();
    await page.getByRole('option', { name: '操作员' }).click();
    // The field takes the beginning of an action's name: session. keeps session.sign_in and leaves
    // out operator.add.
    await page.getByLabel('操作', { exact: true }).fill('session.');
    await page.getByLabel('操作', { exact: true }).press('Enter');
    // A single line remains under these filters: the attempt with the wrong password does not show
    // up as a second sign-in.
    await expect.poll(() => lines.allInnerTexts()).toEqual([expect.stringMatching(/boss（所有者）\s+登录 · 登录\s+操作员 #1/)]);
    await checkOverlay(page, 'body', '操作日志');
    await shot(page, 'console-audit');
    const [file] = await Promise.all([page.waitForEvent('download'), page.getByRole('button', { name: '导出 CSV' }).click()]);
    expect(file.suggestedFilename()).toMatch(/^操作日志-\d{4}-\d{2}-\d{2}\.csv$/);
    // The file arrives as a stream, so its text is gathered until the end. Failing to open the
    // stream and failing while reading both reject the promise, so neither leaves the test
    // hanging.
    const csv = await new Promise<string>((resolve, reject) => {
      void file.createReadStream().then((stream) => {
        let text = '';
        stream.on('data', (c: Buffer) => (text += c.toString('utf8')));
        stream.on('end', () => resolve(text));
        stream.on('error', reject);
      }, reject);
    });
    // A byte order mark is dropped if the file starts with one, since it would otherwise be part
    // of the first column's name. Lines end in CRLF, and the first must hold these columns in this
    // order.
    expect(csv.replace(/^\uFEFF/, '').split('\r\n')[0]).toBe('编号,时间,操作员,角色,操作,对象类型,对象编号,操作前,操作后,地址');
    expect(csv).toContain('session.sign_in');
    // The addition is in the log, as seen above, so its absence here shows that the export keeps
    // to the filters that are set.
    expect(csv).not.toContain('operator.add');

    // the owner signs out (after confirming) and back in with a fresh code
    await page.getByRole('button', { name: '退出登录' }).click();
    const confirm = page.getByRole('dialog', { name: '退出登录' });
    await confirm.waitFor();
    await checkOverlay(page, '.el-message-box', '退出登录确认');
    // The page's button, the dialog and the dialog's own button share one name, so this click is
    // looked up inside the dialog.
    await confirm.getByRole('button', { name: '退出登录' }).click();
    await page.waitForURL(/\/admin\/login$/);
    // signed out for real: the console asks to sign in again
    await page.goto(`${service.origin}/admin/operators`);
    await page.waitForURL(/\/admin\/login$/);
    // This time password and code are both given, so the sign-in proves that the changed password
    // and the bound authenticator work together. It leads to the home page directly, without the
    // setup.
    await signIn(page, 'boss', newPassword, await codeAt(secret, 1));
    await page.waitForURL(/\/admin\/$/);
    await context.close();
  });
});
