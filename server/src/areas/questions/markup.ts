import { JSDOM } from 'jsdom';
import type { WindowLike } from 'dompurify';
import { richTextCleaner } from '@vaskora/contract/rich-text';

/**
 * Cleans an answer's markup by the rules the app cleans by before showing it (one list, in
 * the contract), on a DOM of jsdom made once, on the first answer saved.
 */
export const cleanMarkup = richTextCleaner(() => new JSDOM('').window as unknown as WindowLike);
