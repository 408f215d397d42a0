/*
 * Checks the notifications page: its header, one line per notice, and a refused request. Each test
 * opens the page through openOver with a single canned answer and then reads the rendered lines or
 * the toasts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { pages, wire } from '@/config/paths';
import { disposeHarness, fail, ok, reply } from '../harness';
import { openOver } from './team-fixtures';

// Disposes of the harness after each test, so the next one does not start on top of this page.
afterEach(() => disposeHarness());

describe('notifications page', () => {
  it('shows the header and one line per notice, the msg only, in the order received', async () => {
    const h = await openOver(
      pages.notification,
      reply(
        wire.questions.notices,
        ok([
          { id: 3, title: '系统维护通知', content: '周日凌晨维护', msg: '系统维护通知：周日凌晨维护', createtime: '2026-12-27 02:00:00' },
          { id: 2, title: '提现已到账', content: '50.00元已到账', msg: '提现已到账：50.00元已到账', createtime: '2026-12-26 10:12:00' },
          { id: 1, title: '欢迎', content: '欢迎来到Vaskora', msg: '欢迎来到Vaskora', createtime: '2026-12-25 09:00:00' },
        ]),
      ),
    );
    expect(h.title()).toBe('消息通知');
    expect(h.has('系统通知')).toBe(true);
    expect(getComputedStyle(h.page().querySelector('.notices-bell')!).color).toBe('#1677ff');
    // The third msg lacks its title, so lines joined from title and content would fail here. The
    // ids run 3, 2, 1 and must not be re-sorted.
    expect(Array.from(h.page().querySelectorAll('.notices-item')).map((e) => e.textContent)).toEqual(['系统维护通知：周日凌晨维护', '提现已到账：50.00元已到账', '欢迎来到Vaskora']);
  });

  it('a refusal says why and shows no lines', async () => {
    const h = await openOver(pages.notification, reply(wire.questions.notices, fail('请稍后再试')));
    expect(h.toasts()).toContain('请稍后再试');
    expect(h.page().querySelectorAll('.notices-item')).toHaveLength(0);
  });
});
