/*
 * Follows the login session through storage: what signing in writes, what the readers make of it,
 * and what a 401 or signing out removes. Storage holds JSON text, so raw reads from the platform
 * store show quotes and braces that the session functions do not return. Requests to the fake
 * service show which token a call really carried.
 */
import { describe, expect, it } from 'vitest';
import type { UserInfo } from '@vaskora/contract';
import { post } from '@/config/api';
import { signedIn, signIn, signOut, storedUser, tokenHeader } from '@/composables/useSession';
import { harness, ok } from '../harness';

const RECORD = { id: 7, token: 'tok-7', mobile: '13800000000', username: '阿凯' } as UserInfo;
const onMine = (options: Parameters<typeof harness>[0] = {}) => harness(options).useStack(['pages/tarbar/mine/index']);

describe('useSession', () => {
  it('keeps the login record and its token; later calls carry the token', async () => {
    const h = onMine({ service: { '/api/x': ok() } });
    expect([signedIn(), tokenHeader(), storedUser()]).toEqual([false, '', undefined]);
    signIn(RECORD);
    // The token is stored apart from the record, which holds it too, and as JSON, hence the inner
    // quotes.
    expect(h.platform.store.get('token')).toBe('"tok-7"');
    expect(JSON.parse(h.platform.store.get('userinfo')!)).toEqual(RECORD);
    expect([signedIn(), tokenHeader(), storedUser()?.mobile]).toEqual([true, 'tok-7', '13800000000']);
    await post('/api/x');
    expect(h.service.last('/api/x')?.headers.token).toBe('tok-7');
  });

  it('a login answer without its record signs in with an empty token and record', () => {
    const h = onMine();
    signIn(undefined);
    expect([h.platform.store.get('token'), h.platform.store.get('userinfo')]).toEqual(['""', '{}']);
    // The keys exist, but an empty token does not count as signed in.
    expect(signedIn()).toBe(false);
  });

  it.each([
    ['a text', 'abc', 'abc', true],
    ['a number', 123, '123', true],
    ['the empty text', '', '', false],
  ])('takes a stored token of %s as the header %j', (_, stored, header, signed) => {
    // The harness writes values through `JSON.stringify`, so 123 is stored as a bare number and
    // must still come out as the text "123".
    onMine({ storage: { token: stored } });
    expect([tokenHeader(), signedIn()]).toEqual([header, signed]);
  });

  it('reads no record from a stored value that is not one', () => {
    // Stored as a quoted JSON text, this parses well but yields a string, not a record.
    onMine({ storage: { userinfo: 'broken' } });
    expect(storedUser()).toBeUndefined();
  });

  it('a 401 answer drops the token only; the next call goes without it', async () => {
    const h = onMine({ storage: { token: 'stale', userinfo: RECORD, cityRecordList: [] }, service: { '/api/x': { body: { code: 401, msg: '请先登录' } }, '/api/y': ok() } });
    // The call is not awaited; `flush` lets the answer be handled before storage is looked at.
    void post('/api/x');
    await h.flush();
    expect(h.platform.store.has('token')).toBe(false);
    expect([...h.platform.store.keys()].sort()).toEqual(['cityRecordList', 'userinfo']);
    void post('/api/y');
    await h.flush();
    // Without a token the header is still sent, as the empty text.
    expect(h.service.last('/api/y')?.headers.token).toBe('');
  });

  it('signing out leaves nothing stored', () => {
    const h = onMine({ storage: { token: 'tok', userinfo: RECORD, cityRecordList: [] } });
    signOut();
    // Unlike the 401 case, signing out also removes the record and `cityRecordList`.
    expect([...h.platform.store.keys()]).toEqual([]);
    expect(signedIn()).toBe(false);
  });
});
