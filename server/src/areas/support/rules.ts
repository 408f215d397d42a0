import type { AgreementText, support as wire } from '@vaskora/contract';
import type { UserRow } from '../../core/auth.js';
import { refuse } from '../../core/envelope.js';
import type { BodyOf } from '../../core/http.js';
import { refuseGuest } from '../../core/ledger.js';
import type { Ctx } from '../../core/module.js';
import { MOBILE_PATTERN } from '../../core/sms.js';
import { ownUploads } from '../../core/uploads.js';

// House texts and members' feedback.

const MAX_CONTENT = 500;
const MAX_IMAGES = 10;

/** The house text of `id`; refused when there is none. */
export async function agreement(ctx: Ctx, id: number | undefined): Promise<AgreementText> {
  const row = id === undefined ? undefined : await ctx.db.selectFrom('agreements').select(['title', 'content']).where('id', '=', id).executeTakeFirst();
  if (id === undefined || !row) refuse('协议不存在');
  return { id, title: row.title, agreement: row.content };
}

export function feedbackCategories(ctx: Ctx) {
  return ctx.db.selectFrom('feedback_categories').select(['id', 'name']).orderBy('sort').orderBy('id').execute();
}

/**
 * Keeps a member's feedback: its content, an optional category and contact, and pictures the
 * member uploaded here (`origin` is the one the addresses were handed out under).
 */
export async function keepFeedback(ctx: Ctx, user: UserRow, b: BodyOf<typeof wire.feedback>, origin: string): Promise<void> {
  const { db } = ctx;
  refuseGuest(user);
  const content = b.content.trim();
  if (!content) refuse('请输入反馈内容');
  if ([...b.content].length > MAX_CONTENT) refuse(`反馈内容不能超过${MAX_CONTENT}个字`);
  // the app sends the member's stored mobile, or leaves it out
  const phone = (b.phone ?? '').trim();
  if (phone && !MOBILE_PATTERN.test(phone)) refuse('手机号格式不正确');
  const type = (b.type ?? '').trim();
  if (type && !(await db.selectFrom('feedback_categories').select('id').where('name', '=', type).executeTakeFirst())) refuse('反馈分类不存在');
  const images = (b.images ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (images.length > MAX_IMAGES) refuse(`最多上传${MAX_IMAGES}张图片`);
  // a well-formed name is not enough: the member must have uploaded the picture here
  const stored = await ownUploads(db, images, user.id, origin, '图片须通过本应用上传');
  await db
    .insertInto('feedback')
    .values({ user_id: user.id, type, content: b.content, phone, name: (b.name ?? '').trim(), images: stored.join(','), created_at: Date.now() })
    .execute();
}
