/*
 * Drives the open switch against the fake service, without rendering a page. Each test sets the
 * answer for one path, calls `load`, and compares the value it returns with the refs it fills.
 * Three outcomes stay apart: an answered value, undefined after a refusal, and the empty text
 * before an answer or when none comes.
 */
import { describe, expect, it } from 'vitest';
import { wire } from '@/config/paths';
import { useOpenSwitch } from '@/composables/useOpenSwitch';
import { switchIs } from '@/utils';
import { fail, harness, ok, reply } from '../harness';
import type { Responder } from '../harness/fake-service';

const at = wire.account.isOpen.path;
const onMine = (service: Record<string, Responder>) => harness({ service }).useStack(['pages/tarbar/mine/index']);

describe('useOpenSwitch', () => {
  it('holds the empty text until the service answers, then data.is_open, the text "1" counting as 1', async () => {
    const h = onMine({ [at]: ok({ is_open: '1' }) });
    const { isopen, record, load } = useOpenSwitch();
    expect(isopen.value).toBe('');
    expect(record.value).toEqual({});
    const value = await load();
    expect([value, isopen.value]).toEqual(['1', '1']);
    expect(record.value).toEqual({ is_open: '1' });
    // The stored value keeps the service's type, here a text, so the comparison with the number 1
    // goes through `switchIs`.
    expect(switchIs(isopen.value, 1)).toBe(true);
    expect(h.service.last(at)).toMatchObject({ method: 'POST', body: {} });
  });

  it('keeps a closed switch as 0 in both spellings', async () => {
    onMine(reply(wire.account.isOpen, ok({ is_open: 0 })));
    const { isopen, record, load } = useOpenSwitch();
    await load();
    expect(isopen.value).toBe(0);
    expect(record.value).toEqual({ is_open: 0 });
  });

  it('shows msg and holds no value when the service refuses; the popups see no switch', async () => {
    const h = onMine({ [at]: fail('维护中') });
    const { isopen, record, load } = useOpenSwitch();
    expect(await load()).toBeUndefined();
    // A refusal carries `data: null`, so the switch becomes undefined rather than going back to
    // its initial empty text.
    expect(isopen.value).toBeUndefined();
    expect(record.value).toEqual({});
    // One refused load leaves the message in the toast list twice.
    expect(h.toasts()).toEqual(['维护中', '维护中']);
  });

  it('is the empty text again when no answer comes, also after an earlier value', async () => {
    // The array answers in turn: the first load gets 1, the second a transport error, which `load`
    // turns into the empty text instead of rejecting.
    const h = onMine({ [at]: [ok({ is_open: 1 }), { transportError: true }] });
    const { isopen, load } = useOpenSwitch();
    await load();
    expect(isopen.value).toBe(1);
    expect(await load()).toBe('');
    expect(isopen.value).toBe('');
    expect(h.service.sent(at)).toHaveLength(2);
  });

  it('gives each page its own switch', async () => {
    onMine({ [at]: ok({ is_open: 1 }) });
    const first = useOpenSwitch();
    const second = useOpenSwitch();
    // Only the first is loaded; a state shared between calls would show 1 in both.
    await first.load();
    expect([first.isopen.value, second.isopen.value]).toEqual([1, '']);
  });
});
