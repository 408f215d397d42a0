import { describe, expect, it, vi } from 'vitest';
import { webFeedback } from '@/platform/web/feedback';
import { harness } from '../harness';

/** The dialog's name as a screen reader computes it: the elements aria-labelledby points at, else aria-label. */
function accessibleName(el: Element): string {
  const named = (el.getAttribute('aria-labelledby') ?? '')
    .split(/\s+/)
    .map((id) => (id ? document.getElementById(id) : null))
    .filter((ref): ref is HTMLElement => ref !== null);
  if (named.length) return named.map((ref) => ref.textContent?.trim() ?? '').join(' ');
  return el.getAttribute('aria-label')?.trim() ?? '';
}

describe('dialogs', () => {
  it.each([
    { asked: { title: '提示', content: '确定要退出当前账号吗？' }, name: '提示' },
    { asked: { content: '账号注销后，所有数据将无法恢复，是否确认注销？' }, name: '账号注销后，所有数据将无法恢复，是否确认注销？' },
    { asked: { title: '保存提示', content: '请长按图片', showCancel: false }, name: '保存提示' },
  ])('names the dialog "$name", and leaves the button colours to the stylesheet', async ({ asked, name }) => {
    const h = harness();
    const answer = webFeedback.showModal(asked);
    // the dialog is fetched on first use
    const dialog = await vi.waitFor(() => document.querySelector('.van-dialog') ?? Promise.reject(new Error('no dialog yet')));
    await h.flush();
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(accessibleName(dialog)).toBe(name);
    const confirm = dialog.querySelector<HTMLElement>('.van-dialog__confirm')!;
    // an inline colour would beat the readable shade set in styles/overlays.css
    expect(confirm.style.color).toBe('');
    confirm.click();
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false });
  });
});
