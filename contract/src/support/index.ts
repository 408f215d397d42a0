import { Type, type Static } from '@sinclair/typebox';
import { Int, Text } from '../kinds.ts';
import { Nothing, route } from '../wire.ts';
import { support as at } from './paths.ts';

// The house texts (privacy policy, user agreement) and members' feedback.

export const AgreementText = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  /** markup, shown as rich text after cleaning */
  agreement: Type.String(),
});
export type AgreementText = Static<typeof AgreementText>;

export const FeedbackCategory = Type.Object({ id: Type.Integer(), name: Type.String() });
export type FeedbackCategory = Static<typeof FeedbackCategory>;

export const support = {
  agreement: route(at.agreement, {
    body: Type.Object({ id: Type.Optional(Int({ msg: '协议不存在' })) }),
    data: AgreementText,
  }),
  feedbackCategory: route(at.feedbackCategory, { data: Type.Array(FeedbackCategory) }),
  feedback: route(at.feedback, {
    body: Type.Object({
      /** a category's name, "" or left out for none */
      type: Type.Optional(Text({ maxLength: 20 })),
      content: Text({ msg: '请输入反馈内容' }),
      phone: Type.Optional(Text({ maxLength: 20 })),
      name: Type.Optional(Text({ maxLength: 50 })),
      /** uploaded pictures' addresses, joined by "," */
      images: Type.Optional(Text({ msg: '图片格式不正确' })),
    }),
    data: Nothing,
  }),
};
