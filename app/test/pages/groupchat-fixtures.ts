// Service answers and the opener shared by the group chat tab and detail tests.
import { expect } from 'vitest';
import { redirectTo } from '@/platform';
import { pages, wire } from '@/config/paths';
import { harness, ok, type Harness, reply } from '../harness';
import type { RecordedRequest, Responder } from '../harness/fake-service';
import type { ChatRow, Paged } from '@vaskora/contract';

export const chat = (id: number, extra: Partial<ChatRow> = {}): ChatRow => ({
  id,
  name: `群${id}`,
  code_image: `https://svc.test/media/qr${id}.png`,
  type: id % 2 ? '1' : '2',
  category_name: '宝妈育儿',
  time: '2026-12-20 10:00:00',
  is_expire: true,
  wechat: `owner_${id}`,
  avatar: `/media/a${id}.png`,
  ...extra,
});

/** `total` chats served page by page at the asked size; ids run 1..total. */
export function chatPages(total: number): (req: RecordedRequest) => ReturnType<typeof ok<Paged<ChatRow>>> {
  return (req) => {
    const { page, pagesize } = req.body as { page: number; pagesize: string };
    const size = Number(pagesize);
    const ids = Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, i) => (page - 1) * size + i + 1);
    return ok({ data: ids.map((id) => chat(id)), total, last_page: Math.max(1, Math.ceil(total / size)), current_page: page, per_page: size });
  };
}

export function chatService(over: Record<string, Responder> = {}): Record<string, Responder> {
  return {
    [wire.account.isOpen.path]: ok({ is_open: 1 }),
    [wire.chats.categoryList.path]: ok([
      { id: 4, name: '宝妈育儿' },
      { id: 5, name: '创业交流' },
    ]),
    ...reply(wire.ads.adList, ok({ id: 9, type: '3', images: 'https://svc.test/media/ad9.png', title: '群推广', content: '一键触达' })),
    ...reply(wire.chats.list, chatPages(20)),
    ...over,
  };
}

/** Cold start with a token, then the group chat tab as a fresh tab page; the start's toasts and requests are dropped. */
export async function openGroupChat(over: Record<string, Responder> = {}, storage: Record<string, unknown> = {}): Promise<Harness> {
  const h = await harness({ storage: { token: 't', ...storage }, service: chatService(over) }).start();
  h.platform.toasts.length = 0;
  h.service.requests.length = 0;
  redirectTo(pages.groupChat);
  await h.flush();
  expect(h.top()).toBe('pages/tarbar/groupchat/index');
  return h;
}
