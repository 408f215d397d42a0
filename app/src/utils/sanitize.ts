// Cleans markup that comes from the service before a page renders it as rich text, with the
// rules the service and the console clean by (the contract's rich-text cleaner).
import { richTextCleaner } from '@vaskora/contract/rich-text';

/** The markup with only harmless elements, attributes and addresses left. */
export const sanitizeHtml = richTextCleaner();
