import { Type } from '@sinclair/typebox';
import { Text } from '../kinds.ts';
import { Nothing, route } from '../wire.ts';
import { pay as at } from './paths.ts';

// The cashier's own paths.

export const pay = {
  devNotify: route(at.devNotify, {
    body: Type.Object({ prepayid: Text({ maxLength: 64 }), noncestr: Text({ maxLength: 64 }), sign: Text({ maxLength: 128 }) }),
    data: Nothing,
  }),
};
