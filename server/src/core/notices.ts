import type { Tx } from './db/index.js';

/**
 * Leaves a notice for one member (a withdrawal or application decided), or for everyone
 * with `userId` null. Written in the deciding transaction, so a decision never lacks its notice.
 */
export async function notify(trx: Tx, userId: number | null, notice: { title: string; content: string }): Promise<void> {
  await trx.insertInto('notices').values({ user_id: userId, title: notice.title, content: notice.content, created_at: Date.now() }).execute();
}
