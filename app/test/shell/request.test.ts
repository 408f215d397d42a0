/*
 * Pins down what callers of get and post can rely on: when the promise completes and with what,
 * which toasts appear, when the loading indicator goes, and what is sent. Each test sets canned
 * answers and a page stack, makes a call and moves the clock by hand. The stack matters because an
 * expired login is handled differently depending on the page on top. The last block covers the
 * comparison used for the open switch.
 */
import { describe, expect, it } from 'vitest';
import { get, post } from '@/config/api';
import { switchIs } from '@/utils';
import { harness, ok, fail, ORIGIN } from '../harness';

/** Follows a call so a test can tell whether (and with what) it completed. */
function track<T>(promise: Promise<T>) {
  // Some calls here are meant never to complete, and awaiting one would hang the test. This object
  // starts as not done and is updated in place, so it can be read at any moment.
  const state: { done: boolean; value?: T } = { done: false };
  void promise.then((value) => Object.assign(state, { done: true, value }));
  return state;
}

describe('request layer', () => {
  it('gives each of three parallel calls its own envelope and hides the indicator at the first answer', async () => {
    const h = harness({
      service: {
        '/a': { delay: 100, body: ok('A') },
        '/b': { delay: 200, body: ok('B') },
        '/c': { delay: 300, body: ok('C') },
      },
    }).useStack(['pages/tarbar/mine/index']);
    const calls = [track(post('/a')), track(get('/b')), track(post('/c'))];
    // The indicator is up as soon as the calls are made, before any answer.
    expect(h.platform.loading).toEqual({ title: '加载中...', mask: true });
    await h.advance(100);
    expect(h.platform.loading).toBeNull();
    // Only 100 ms have passed, so two calls are still running although the indicator is already
    // gone.
    expect(calls.map((c) => c.done)).toEqual([true, false, false]);
    await h.advance(200);
    // After 300 ms in total each caller holds its own answer, so parallel calls do not overwrite
    // one another.
    expect(calls.map((c) => (c.value as { data: string }).data)).toEqual(['A', 'B', 'C']);
    expect(h.toasts()).toEqual([]);
  });

  it.each(['get', 'post'] as const)('shows msg for 1500 ms on code 0 and still hands the envelope to the caller (%s)', async (method) => {
    const h = harness({ service: { '/api/x': fail('库存不足') } }).useStack(['pages/tarbar/mine/index']);
    const call = track((method === 'get' ? get : post)('/api/x', { id: 3 }));
    await h.flush();
    expect(call.value).toMatchObject({ code: 0, msg: '库存不足' });
    expect(h.platform.toasts).toEqual([expect.objectContaining({ title: '库存不足', icon: 'none', duration: 1500 })]);
    const sent = h.service.last('/api/x');
    // GET parameters travel in the address and arrive as text, so 3 becomes '3'. A POST body keeps
    // the number.
    if (method === 'get') {
      expect(sent?.query).toEqual({ id: '3' });
      expect(sent?.body).toBeUndefined();
    } else {
      expect(sent?.body).toEqual({ id: 3 });
    }
  });

  it('on 401 on the mine page removes the token, says "请先登录", opens login and never completes', async () => {
    const h = harness({ storage: { token: 'old' }, service: { '/api/x': fail('请先登录', 401) } }).useStack(['pages/tarbar/mine/index']);
    const call = track(post('/api/x'));
    // Ten seconds leave ample time for any delayed step, so a call still open afterwards counts as
    // one that never completes.
    await h.advance(10000);
    expect(h.platform.store.has('token')).toBe(false);
    expect(h.toasts()).toEqual(['请先登录']);
    expect(h.stack()).toEqual(['pages/tarbar/mine/index', 'pages/login/login']);
    // Code after an await on this call does not run, so a caller needs no branch of its own for an
    // expired login.
    expect(call.done).toBe(false);
  });

  it('on 401 while the real-name page is on top removes the token silently and stays', async () => {
    const h = harness({ storage: { token: 'old' }, service: { '/api/x': fail('请先登录', 401) } }).useStack([
      'pages/tarbar/mine/index',
      'pages/login/realNameAuthentication',
    ]);
    const call = track(post('/api/x'));
    await h.advance(10000);
    expect(h.platform.store.has('token')).toBe(false);
    expect(h.toasts()).toEqual([]);
    expect(h.top()).toBe('pages/login/realNameAuthentication');
    // The call stays open here too, although no toast or login page tells the member why.
    expect(call.done).toBe(false);
  });

  it('says "网络开了小差" and completes without an envelope when no answer comes', async () => {
    const h = harness({ service: { '/api/x': { transportError: true } } }).useStack(['pages/tarbar/mine/index']);
    const call = track(post('/api/x'));
    await h.flush();
    // The promise fulfils with undefined instead of rejecting, so callers must allow for a missing
    // envelope before reading code or data.
    expect(call).toEqual({ done: true, value: undefined });
    expect(h.platform.toasts).toEqual([expect.objectContaining({ title: '网络开了小差', duration: 1500 })]);
    expect(h.platform.loading).toBeNull();
  });

  it('waits five minutes for an answer: 200 s still counts, 300000 ms is a transport failure', async () => {
    const h = harness({ service: { '/slow': { delay: 200000, body: ok('late') }, '/never': { hang: true } } }).useStack(['pages/tarbar/mine/index']);
    const slow = track(post('/slow'));
    const never = track(post('/never'));
    // The limit is also handed down to the transport with the request.
    expect(h.service.last('/never')?.timeout).toBe(300000);
    await h.advance(200000);
    expect(slow.value).toMatchObject({ code: 1, data: 'late' });
    // 200000 + 99999 is one millisecond short of the limit; the next step completes the call
    // without an envelope.
    await h.advance(99999);
    expect(never.done).toBe(false);
    await h.advance(1);
    expect(never).toEqual({ done: true, value: undefined });
    expect(h.toasts()).toEqual(['网络开了小差']);
  });

  it('sends a path written with the marker to the same address as without it', async () => {
    const h = harness({ service: { '/api/ad/combo': ok([]) } }).useStack(['pages/tarbar/mine/index']);
    await post('{{url}}/api/ad/combo');
    await post('/api/ad/combo');
    // The marker at the front is replaced by the service origin, the same one a bare path gets.
    expect(h.service.sent('/api/ad/combo').map((r) => r.url)).toEqual([`${ORIGIN}/api/ad/combo`, `${ORIGIN}/api/ad/combo`]);
  });

  it('sends the stored token, read at send time, and an empty header when none is stored', async () => {
    const h = harness({ service: { '/api/x': ok() } }).useStack(['pages/tarbar/mine/index']);
    await post('/api/x');
    // The store holds JSON text, so the token is saved with quotes and the header carries it
    // without them. Writing it between the two calls shows that it is not cached.
    h.platform.store.set('token', JSON.stringify('t-123'));
    await get('/api/x');
    // Without a token the header is still present, just empty.
    expect(h.service.sent('/api/x').map((r) => r.headers)).toEqual([{ token: '' }, { token: 't-123' }]);
  });

  it('judges an answer by its body alone: HTTP 500 with code 1 is a success', async () => {
    const h = harness({ service: { '/api/x': { status: 500, body: ok({ n: 1 }) } } }).useStack(['pages/tarbar/mine/index']);
    expect(await post('/api/x')).toMatchObject({ code: 1, data: { n: 1 } });
    expect(h.toasts()).toEqual([]);
  });

  it('counts a numeric text code like the number, and a body without code as a failure', async () => {
    const h = harness({ service: { '/one': { code: '1', data: 5 }, '/html': { status: 502, body: '<html>bad gateway</html>' } } }).useStack([
      'pages/tarbar/mine/index',
    ]);
    expect(await post('/one')).toMatchObject({ code: 1, data: 5 });
    // A body that is no envelope is turned into one with code 0 and an empty message. The failure
    // toast still appears, with that empty title.
    expect(await post('/html')).toMatchObject({ code: 0, msg: '' });
    expect(h.platform.toasts.map((t) => t.title)).toEqual(['']);
  });

  it('copies the POST body when sending, and leaves out fields without a value', async () => {
    const h = harness({ service: { '/api/x': { delay: 10, body: ok() } } }).useStack(['pages/tarbar/mine/index']);
    const params: Record<string, unknown> = { a: 1, b: undefined, c: '' };
    const call = post('/api/x', params);
    // Changed while the request is under way: the service must still see a as 1. The undefined
    // field is dropped, the empty text is kept.
    params.a = 2;
    await h.advance(10);
    await call;
    expect(h.service.last('/api/x')?.body).toEqual({ a: 1, c: '' });
  });

  it('hides the indicator once more 500 ms after an answer, even one a later call has just shown', async () => {
    const h = harness({ service: { '/fast': ok(), '/slow': { delay: 1000, body: ok() } } }).useStack(['pages/tarbar/mine/index']);
    await post('/fast');
    // 300 ms after the fast answer the slow call shows the indicator. Another 200 ms brings the
    // second hide at 500 ms, although the slow answer is still 800 ms away.
    await h.advance(300);
    void post('/slow');
    expect(h.platform.loading?.title).toBe('加载中...');
    await h.advance(200);
    expect(h.platform.loading).toBeNull();
  });

  it('shows no indicator when the flag is off', async () => {
    const h = harness({ service: { '/api/x': ok() } }).useStack(['pages/tarbar/mine/index']);
    // The third argument switches the indicator off for this call.
    await post('/api/x', {}, false);
    // Checks the record of everything shown, so an indicator that came and went would be noticed
    // too.
    expect(h.platform.loadingShown).toEqual([]);
  });
});

describe('open switch', () => {
  // The results follow JavaScript's loose equality: text is compared as a number, so '0' equals 0
  // and empty text does as well, while undefined equals neither 0 nor 1.
  it.each([
    ['', 0, true],
    ['', 1, false],
    [undefined, 0, false],
    [undefined, 1, false],
    [0, 0, true],
    ['0', 0, true],
    [1, 1, true],
    ['1', 1, true],
    ['2', 1, false],
  ] as const)('switchIs(%j, %i) is %s', (value, expected, result) => {
    expect(switchIs(value, expected)).toBe(result);
  });
});
