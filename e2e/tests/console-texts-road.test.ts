/*
 * Runs one long browser test over two sessions that meet only in the service's data: the
 * operator's console writes, then a member's phone app reads. The steps depend on each other,
 * since the question needs the category added before it and the phone half needs everything saved
 * in the console half. The small helpers at the top build locators that look up the page again at
 * each use, so one can be reused after a table reloads. Steps whose result arrives late are waited
 * for or polled, and screenshots are taken along the way.
 */
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { checkOverlay } from '../support/axe.js';
import { shot } from '../support/browser.js';
import { openFromMenu, readyOperator } from '../support/console.js';
import { adminBuilt } from '../support/service.js';
import { demoAccounts, MINE, pageOf, quiet, signedInPhone, useServiceAndBrowser } from '../support/app.js';

// An editor publishes a notice, removes an old one and adds a question whose answer has a
// bold word and a link, typed with the answer's buttons; the phone app shows all of it.

const NOTICES = 'pages/notification/index';
const QUESTIONS = 'pages/commonQuestion/index';
const DETAIL = 'pages/questionDetail/index';
const LINK = 'https://help.vaskora.test/shop';

/**
 * Matches by contained text, so the text must be found in one row only. Passing a card instead of
 * the page keeps the search to that card's table.
 */
const row = (within: Page | Locator, text: string): Locator => within.locator('.el-table__body-wrapper .el-table__row', { hasText: text });
/** A card of the page, by its heading. */
const card = (page: Page, title: string): Locator => page.locator('.el-card').filter({ has: page.getByRole('heading', { name: title, exact: true }) });
/**
 * Several messages can be on screen together; without first(), a text matching two of them would
 * fail the wait as ambiguous.
 */
const message = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first().waitFor();
const confirmBox = (page: Page) => page.locator('.el-message-box');
/** Waits for the messages of earlier steps to go, so a shot shows the page. */
const settled = (page: Page) => expect.poll(() => page.locator('.el-message').count(), { timeout: 10_000 }).toBe(0);

describe.skipIf(!adminBuilt())('notices and questions in the console', () => {
  const env = useServiceAndBrowser({ LOGIN_DELAY_SECONDS: '0' });

  it('an editor publishes a notice and a question with a bold word and a link, and the phone app shows them', async () => {
    const { service, browser } = env;
    const { context, page } = await readyOperator(service, browser, 'ed', 'editor');

    // 系统公告: publish one, remove a seeded one
    await openFromMenu(page, '系统公告');
    await row(page, '系统维护通知').waitFor();
    await checkOverlay(page, 'body', '系统公告');
    await settled(page);
    await shot(page, 'console-notices-1-list');

    await page.getByRole('button', { name: '发布公告' }).click();
    const notice = page.locator('.notice-dialog');
    await notice.getByLabel('标题').fill('商城上新');
    await notice.getByLabel('内容').fill('积分商城新增十款好物，欢迎兑换。');
    await checkOverlay(page, '.notice-dialog', '发布公告');
    await shot(page, 'console-notices-2-publish');
    await notice.getByRole('button', { name: '发布', exact: true }).click();
    await message(page, '公告已发布');
    // newest first
    await expect.poll(() => page.locator('.el-table__body-wrapper .el-table__row').first().innerText()).toContain('商城上新');

    await row(page, '系统维护通知').getByRole('button', { name: '删除' }).click();
    await confirmBox(page).getByText('公告「系统维护通知」将被删除，删除后会员将不再看到此公告。').waitFor();
    await checkOverlay(page, '.el-message-box', '删除公告');
    await shot(page, 'console-notices-3-remove');
    // Scoped to the box because the table row has a button with the same name.
    await confirmBox(page).getByRole('button', { name: '删除' }).click();
    await message(page, '公告已删除');
    // count() reads once without waiting, so polling gives the table time to drop the row.
    await expect.poll(() => row(page, '系统维护通知').count()).toBe(0);

    // 常见问题: a category, then a question in it typed with the buttons
    await openFromMenu(page, '常见问题');
    const categories = card(page, '问题分类');
    await row(categories, '新手入门').waitFor();
    await checkOverlay(page, 'body', '常见问题');
    await settled(page);
    await shot(page, 'console-questions-1-list');

    await page.getByRole('button', { name: '添加分类' }).click();
    const category = page.locator('.category-dialog');
    await category.getByLabel('名称').fill('商城购物');
    await category.getByLabel('排序').fill('0');
    await checkOverlay(page, '.category-dialog', '添加分类');
    await category.getByRole('button', { name: '保存' }).click();
    await message(page, '分类已添加');
    await row(categories, '商城购物').waitFor();

    await page.getByRole('button', { name: '添加问题' }).click();
    const question = page.locator('.question-dialog');
    await question.locator('.el-select').click();
    // Looked up on the page rather than in the dialog, since Element Plus by default renders the
    // dropdown's options outside it.
    await page.getByRole('option', { name: '商城购物' }).click();
    await question.getByLabel('问题', { exact: true }).fill('积分商城怎么兑换？');
    const source = question.locator('#question-content');
    // a word made bold by selecting it, then a link added at the end and named
    await source.fill('实名认证');
    // The bold button works on the selection, so the whole word is selected first.
    await source.press('ControlOrMeta+a');
    await question.getByRole('button', { name: '加粗' }).click();
    await expect.poll(() => source.inputValue()).toBe('<strong>实名认证</strong>');
    // Moves the caret behind the closing tag; otherwise the next text could land inside the bold
    // word or replace it.
    await source.press('End');
    // Typed key by key, because fill() would replace the whole value and lose the bold word.
    await source.pressSequentially('后即可兑换，详见');
    await question.getByRole('button', { name: '链接' }).click();
    const prompt = page.locator('.link-prompt');
    // An address with another scheme is refused: the prompt stays open with its message, and the
    // next fill overwrites the entry.
    await prompt.getByRole('textbox').fill('javascript:alert(1)');
    await prompt.getByRole('button', { name: '插入' }).click();
    await prompt.getByText('请填写以 http:// 或 https:// 开头的地址').waitFor();
    await prompt.getByRole('textbox').fill(LINK);
    await checkOverlay(page, '.link-prompt', '插入链接');
    await prompt.getByRole('button', { name: '插入' }).click();
    // the link's text is selected: typing names it
    await source.pressSequentially('帮助中心');
    await source.press('End');
    await source.pressSequentially('<script>alert(1)</script>');
    // The source keeps the script tag exactly as typed; the preview below is where it disappears.
    await expect.poll(() => source.inputValue()).toBe(`<strong>实名认证</strong>后即可兑换，详见<a href="${LINK}">帮助中心</a><script>alert(1)</script>`);
    const preview = question.locator('.rich-preview');
    await preview.locator('strong', { hasText: '实名认证' }).waitFor();
    // Compared with the source, the script element is gone together with its text, and the link
    // has gained target and rel. innerHTML is read once, hence the wait for the bold word before
    // it.
    expect(await preview.innerHTML()).toBe(`<strong>实名认证</strong>后即可兑换，详见<a href="${LINK}" target="_blank" rel="noopener noreferrer">帮助中心</a>`);
    await checkOverlay(page, '.question-dialog', '添加问题');
    await settled(page);
    await shot(page, 'console-questions-2-add');
    await question.getByRole('button', { name: '保存' }).click();
    await message(page, '问题已添加');
    // The card helper matches headings exactly, so 问题 does not also pick the 问题分类 card.
    await row(card(page, '问题'), '积分商城怎么兑换？').waitFor();

    // a category with a question is not removed: the service says why
    await settled(page);
    await row(categories, '商城购物').getByRole('button', { name: '删除' }).click();
    await checkOverlay(page, '.el-message-box', '删除分类');
    await confirmBox(page).getByRole('button', { name: '删除' }).click();
    // The box closes even though the removal is refused; the reason arrives as a message.
    await confirmBox(page).waitFor({ state: 'hidden' });
    await message(page, '该分类下还有问题，请先删除或移走这些问题');
    await row(categories, '商城购物').waitFor();
    await shot(page, 'console-questions-3-category-in-use');
    await context.close();

    // the member's app, opened afterwards: the new notice without the removed one, the answer as rich text
    const [, member] = await demoAccounts(service);
    const phone = await signedInPhone(browser, service, member);
    await pageOf(phone.page, MINE).locator('img[alt="消息通知"]').tap();
    const notices = pageOf(phone.page, NOTICES);
    // The app joins title and content with a full-width colon, and the new notice must be the
    // first item.
    await notices.locator('.notices-item').first().getByText('商城上新：积分商城新增十款好物，欢迎兑换。', { exact: true }).waitFor();
    expect(await notices.locator('.notices-item').allInnerTexts()).not.toContain(expect.stringContaining('系统维护通知'));
    await quiet(phone.page);
    await shot(phone.page, 'console-notices-4-member-notices');
    // Back to the member's own page, where the next tap looks for its entry.
    await phone.page.goBack();

    await pageOf(phone.page, MINE).getByText('百问百答', { exact: true }).tap();
    const questions = pageOf(phone.page, QUESTIONS);
    await questions.getByText('商城购物', { exact: true }).tap();
    await questions.locator('.questions-item strong', { hasText: '实名认证' }).waitFor();
    await questions.locator('.questions-item').first().tap();
    const detail = pageOf(phone.page, DETAIL);
    await detail.locator('.detail-title').getByText('积分商城怎么兑换？').waitFor();
    await detail.locator('.rich strong', { hasText: '实名认证' }).waitFor();
    await expect.poll(() => detail.locator('.rich a', { hasText: '帮助中心' }).getAttribute('href')).toBe(LINK);
    // A page without its answer would also count zero, so this comes after the waits for the bold
    // word and the link.
    expect(await detail.locator('.rich script').count()).toBe(0);
    await quiet(phone.page);
    await shot(phone.page, 'console-questions-4-member-answer');
    await phone.context.close();
  });
});
