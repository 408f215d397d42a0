/*
 * Tests the text cutter and the helpers that upload and save pictures. The upload tests queue
 * picks in albumPicks, answer through the harness's service table, and move the clock with advance
 * to control the order in which uploads finish. Results are read from what the harness recorded:
 * loading titles, toasts, requests and saved pictures.
 */
import { describe, expect, it } from 'vitest';
import { cutTimeStr, saveImg, upImg, upMoreImg } from '@/utils';
import { harness, ok, picture, ORIGIN } from '../harness';

describe('cutTimeStr', () => {
  // A text is cut only when it has the units the mode needs: hour mode cuts 12天3小时45分 after 小时,
  // but returns 12天45分 whole because it has no hours. A missing mode acts like day, an unknown
  // mode changes nothing, and a value that is not text gives an empty string.
  it.each([
    ['12天3小时45分', 'day', '12天'],
    ['12天3小时45分', 'hour', '12天3小时'],
    ['12天3小时45分', undefined, '12天'],
    ['3小时45分', 'day', '3小时45分'],
    ['12天45分', 'hour', '12天45分'],
    ['', 'day', ''],
    [undefined, 'day', ''],
    [42, 'day', ''],
    ['12天3小时45分', 'minute', '12天3小时45分'],
  ])('cuts %j in mode %s to %j', (text, mode, expected) => {
    expect(cutTimeStr(text, mode)).toBe(expected);
  });
});

describe('upMoreImg', () => {
  it('reports the answers in pick order whatever order the uploads finish in, counting up to the total', async () => {
    // The uploads run side by side, so the second ends first at 100 ms, then the third at 200 ms
    // and the first at 300 ms.
    const delays = [300, 100, 200];
    // The answer reads delays[n] before ++n moves on: the first request gets 300 ms and 1.png, the
    // second 100 ms and 2.png.
    let n = 0;
    const h = harness({
      service: { '/api/common/upload': () => ({ delay: delays[n], body: ok({ fullurl: `${ORIGIN}/u/${++n}.png` }) }) },
    }).useStack(['pages/postMoments/index']);
    h.platform.albumPicks.push([picture('1.png'), picture('2.png'), picture('3.png')]);
    let result: { data: { fullurl: string } }[] | undefined;
    // Not awaited here, because the delayed answers arrive only when the clock is advanced below.
    void upMoreImg('/api/common/upload', 9).then((r) => (result = r));
    await h.advance(300);
    expect(h.platform.picks).toEqual([{ count: 9 }]);
    expect(result?.map((r) => r.data.fullurl)).toEqual([`${ORIGIN}/u/1.png`, `${ORIGIN}/u/2.png`, `${ORIGIN}/u/3.png`]);
    // The number counts finished uploads, not picture positions, so it rises evenly although
    // picture 2 finishes before picture 1.
    expect(h.platform.loadingShown.map((l) => l.title)).toEqual(['上传中...(0/3)', '上传中...(1/3)', '上传中...(2/3)', '上传中...(3/3)']);
    expect(h.platform.loading).toBeNull();
    // Each picture travels in a request of its own, with a limit of 60000 ms, one minute.
    expect(h.service.sent('/api/common/upload').map((r) => [r.body, r.timeout])).toEqual([
      [{ file: '1.png' }, 60000],
      [{ file: '2.png' }, 60000],
      [{ file: '3.png' }, 60000],
    ]);
  });

  it('fails naming the picture whose upload failed in transport', async () => {
    // The third request fails at 50 ms while the others answer at 100 ms, so the failure arrives
    // before any success.
    let n = 0;
    const h = harness({
      service: { '/api/common/upload': () => (++n === 3 ? { transportError: true, delay: 50 } : { delay: 100, body: ok({ fullurl: 'x' }) }) },
    }).useStack(['pages/postMoments/index']);
    h.platform.albumPicks.push([picture('a'), picture('b'), picture('c'), picture('d')]);
    let error: Error | undefined;
    void upMoreImg('/api/common/upload', 9).catch((e: Error) => (error = e));
    await h.advance(50);
    // The message counts pictures from one, in pick order, so the third request is 第3张.
    expect(error?.message).toBe('第3张图片上传失败');
    expect(h.platform.loading).toBeNull();
    // The clock now stands at 150 ms, past the 100 ms at which the other three uploads answer.
    await h.advance(100);
    // the uploads still running no longer show the indicator
    expect(h.platform.loading).toBeNull();
  });

  it('fails with "解析第{n}张图片响应失败" for an answer that is not JSON, and "选择图片失败" when picking is cancelled', async () => {
    const h = harness({ service: { '/api/common/upload': [ok({ fullurl: 'x' }), { body: '<html>' }] } }).useStack(['pages/postMoments/index']);
    // One queued pick for each call below: two pictures for the first, a cancel for the second.
    // The service answers are used up in order too, so the HTML text goes to picture 2.
    h.platform.albumPicks.push([picture('a'), picture('b')], 'cancel');
    await expect(upMoreImg('/api/common/upload', 9)).rejects.toThrow('解析第2张图片响应失败');
    await expect(upMoreImg('/api/common/upload', 9)).rejects.toThrow('选择图片失败');
  });
});

describe('upImg', () => {
  it('uploads the first picked picture with the token and completes with the parsed answer', async () => {
    const h = harness({ storage: { token: 'tk' }, service: { '/api/common/upload': ok({ fullurl: `${ORIGIN}/u/a.png` }) } }).useStack([
      'pages/Feedback/index',
    ]);
    h.platform.albumPicks.push([picture('a.png')]);
    const answer = await upImg('/api/common/upload');
    expect(answer).toMatchObject({ code: 1, data: { fullurl: `${ORIGIN}/u/a.png` } });
    expect(h.platform.loadingShown).toEqual([{ title: '加速上传中~', mask: false }]);
    expect(h.service.last('/api/common/upload')).toMatchObject({ url: `${ORIGIN}/api/common/upload`, headers: { token: 'tk' }, body: { file: 'a.png' } });
  });

  it('never completes when the member cancels the pick', async () => {
    const h = harness().useStack(['pages/Feedback/index']);
    h.platform.albumPicks.push('cancel');
    // A flag is used because awaiting a promise that stays pending would hang the test.
    let done = false;
    void upImg('/api/common/upload').then(() => (done = true));
    await h.advance(1000);
    expect(done).toBe(false);
    expect(h.service.requests).toEqual([]);
  });
});

describe('saveImg', () => {
  it('saves a downloaded picture and says "保存成功"', async () => {
    const h = harness({ service: { '/qr.png': { body: '' } } }).useStack(['pages/tarbar/index/index']);
    await saveImg(`${ORIGIN}/qr.png`);
    expect(h.platform.savedToAlbum).toHaveLength(1);
    expect(h.toasts()).toEqual(['保存成功']);
  });

  it('says "保存失败，请稍后重试" when the album refuses', async () => {
    const h = harness({ service: { '/qr.png': { body: '' } } }).useStack(['pages/tarbar/index/index']);
    h.platform.albumSaveFails = true;
    await saveImg(`${ORIGIN}/qr.png`);
    expect(h.toasts()).toEqual(['保存失败，请稍后重试']);
  });

  it('says nothing for an address that answers 404 or cannot be reached', async () => {
    const h = harness({ service: { '/gone.png': { status: 404, body: '' }, '/down.png': { transportError: true } } }).useStack([
      'pages/tarbar/index/index',
    ]);
    // Both awaits return normally, so a failed download does not reject. The caller gets no sign
    // of it, neither a toast nor an error.
    await saveImg(`${ORIGIN}/gone.png`);
    await saveImg(`${ORIGIN}/down.png`);
    expect(h.toasts()).toEqual([]);
    expect(h.platform.savedToAlbum).toEqual([]);
  });
});
