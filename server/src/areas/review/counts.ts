import type { DB } from '../../core/db/index.js';
import { pendingCount } from '../../core/review-queue.js';
import { adQueue } from '../ads/index.js';
import { cardQueue } from '../cards/index.js';
import { chatQueue } from '../chats/index.js';
import { momentQueue } from '../moments/index.js';

/** How many entries of each kind of members' content wait for a reviewer. */
export async function reviewCounts(db: DB): Promise<{ card: number; chat: number; moment: number; ad: number }> {
  const [card, chat, moment, ad] = await Promise.all([cardQueue, chatQueue, momentQueue, adQueue].map((q) => pendingCount(db, q)));
  return { card, chat, moment, ad };
}
