import { Type, type Static } from '@sinclair/typebox';
import { Text } from '../kinds.ts';
import { Nothing, ProviderAnswer, route } from '../wire.ts';
import { pay as at } from './paths.ts';

// The cashier: the record the app hands to WeChat Pay, and the cashier's own paths.

/** The seven texts the platform's WeChat Pay request takes, as the service signed them. */
export const WechatPayRecord = Type.Object({
  appid: Type.String(),
  partnerid: Type.String(),
  prepayid: Type.String(),
  package: Type.String(),
  noncestr: Type.String(),
  timestamp: Type.String(),
  sign: Type.String(),
});
export type WechatPayRecord = Static<typeof WechatPayRecord>;

export const pay = {
  devNotify: route(at.devNotify, {
    body: Type.Object({ prepayid: Text({ maxLength: 64 }), noncestr: Text({ maxLength: 64 }), sign: Text({ maxLength: 512 }) }),
    data: Nothing,
  }),
  // the provider's own signed JSON in, its own answer out
  wechatNotify: route(at.wechatNotify, { data: ProviderAnswer }),
  wechatRefundNotify: route(at.wechatRefundNotify, { data: ProviderAnswer }),
};
