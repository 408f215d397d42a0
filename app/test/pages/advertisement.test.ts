/*
 * Opens the advertisement page as a signed-in member with one scripted `adView` answer, then
 * checks the request, the title and what is rendered. `openAd` clears the toasts between start and
 * navigation, so the messages a test reads come from the ad page alone.
 */
import { describe, expect, it } from 'vitest';
import { navigateTo } from '@/platform';
import { pages, wire, withQuery } from '@/config/paths';
import { fail, harness, ok, type Harness, reply } from '../harness';
import type { AdRecord } from '@vaskora/contract';

async function openAd(adID: string, answer: ReturnType<typeof ok<AdRecord>> | ReturnType<typeof fail>): Promise<Harness> {
  const h = await harness({
    storage: { token: 'tok' },
    service: { [wire.account.isOpen.path]: ok({ is_open: 1 }), [wire.profile.profile.path]: ok({ id: 7 }), ...reply(wire.ads.adView, answer) },
  }).start();
  h.platform.toasts.length = 0;
  navigateTo(withQuery(pages.advertisement, { adID }));
  await h.flush();
  return h;
}

describe('advertisement page', () => {
  it('asks for the ad of its query and shows its picture across the width, its title and its text', async () => {
    const h = await openAd('31', ok<AdRecord>({ id: 31, type: 3, images: 'https://svc.test/media/ad-1.png', title: '同城创业交流群', content: '每周线下沙龙', status: '1' }));
    expect(h.title()).toBe('广告');
    // The id is the query's text '31', not the number 31 of the record, and the list form also
    // proves that one opening asks once.
    expect(h.service.sent(wire.ads.adView.path).map((r) => r.body)).toEqual([{ id: '31' }]);
    const img = h.page().querySelector<HTMLImageElement>('.ad-picture')!;
    expect(img.getAttribute('src')).toBe('https://svc.test/media/ad-1.png');
    expect(h.find('同城创业交流群').tagName).toBe('H1');
    expect(h.has('每周线下沙龙')).toBe(true);
  });

  it('stays blank with the message when the service refuses the id', async () => {
    const h = await openAd('999', fail('广告不存在或已下架'));
    // The exact list expects the refusal's message twice for one opening, so a change in how often
    // it is shown fails here.
    expect(h.toasts()).toEqual(['广告不存在或已下架', '广告不存在或已下架']);
    expect(h.page().querySelector('.ad')).toBeNull();
  });
});
