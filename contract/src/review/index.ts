import { Type } from '@sinclair/typebox';
import { Choice, Defaulted, Int, Text } from '../kinds.ts';
import { Nothing, route } from '../wire.ts';
import { review as at } from './paths.ts';

// The development stand-in for the back office's decision on a reviewed entry.

export const review = {
  /** `status` 1 approves, 2 rejects */
  decide: route(at.decide, {
    body: Type.Object({
      kind: Text({ maxLength: 20, msg: '审核类型不正确' }),
      id: Int({ minimum: 1, msg: '内容不存在' }),
      status: Choice(['1', '2'], { msg: '审核结果不正确' }),
      reason: Defaulted(Text({ maxLength: 200, msg: '原因不能超过200个字' }), ''),
    }),
    data: Nothing,
  }),
};
