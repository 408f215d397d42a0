// Cleans the markup of rich texts (answers to questions, agreements) down to what a page may
// render. One set of rules for everyone: the app cleans what it is given before showing it,
// the service cleans what the console saves, and the console's preview cleans the same way,
// so what an operator saves is what a member sees. DOMPurify does the parsing and the
// removal; in a browser on the page's window, on the service on a window of jsdom.
import DOMPurify, { type Config, type UponSanitizeAttributeHookEvent, type WindowLike } from 'dompurify';

/** Removed together with everything inside them. */
const DROPPED = [
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'template',
  'link', 'meta', 'base', 'title', 'svg', 'math', 'input', 'button', 'select', 'textarea', 'option', 'audio', 'video',
  'source', 'track', 'canvas', 'portal', 'xmp', 'plaintext', 'noframes',
];

/** Kept; any other element is replaced by its cleaned content. */
const ALLOWED = [
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark',
  'sub', 'sup', 'small', 'span', 'div', 'section', 'article', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'dl',
  'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col', 'a', 'img',
  'figure', 'figcaption', 'font', 'center',
];

const COMMON_ATTRS = ['title', 'align', 'style', 'dir', 'lang'];
const TAG_ATTRS: Record<string, string[]> = {
  a: ['href'],
  img: ['src', 'alt', 'width', 'height'],
  td: ['colspan', 'rowspan', 'valign', 'width'],
  th: ['colspan', 'rowspan', 'valign', 'width'],
  col: ['span', 'width'],
  ol: ['start', 'type'],
  table: ['border', 'cellpadding', 'cellspacing', 'width'],
  font: ['color', 'size'],
};

// Control characters and blanks that browsers skip inside a scheme ("java\tscript:").
// eslint-disable-next-line no-control-regex
const IGNORED_IN_SCHEME = /[\u0000-\u0020\u007f-\u009f]/g;
const SCHEME = /^([a-z][a-z0-9+.-]*):/i;
const LINK_SCHEMES = new Set(['http', 'https', 'mailto', 'tel']);
const PICTURE_SCHEMES = new Set(['http', 'https']);
// Inline styles may not load anything or escape the card.
const UNSAFE_STYLE = /url\s*\(|expression\s*\(|javascript:|@import|behavior\s*:|-moz-binding|position\s*:\s*(fixed|sticky|absolute)/i;

/** An address is kept when it is relative or uses a scheme allowed for its attribute. */
function safeAddress(value: string, attr: 'href' | 'src'): boolean {
  const compact = value.replace(IGNORED_IN_SCHEME, '');
  const scheme = SCHEME.exec(compact)?.[1].toLowerCase();
  if (!scheme) return true;
  if (attr === 'src' && scheme === 'data') return /^data:image\//i.test(compact);
  return (attr === 'href' ? LINK_SCHEMES : PICTURE_SCHEMES).has(scheme);
}

const CONFIG: Config = {
  // The body is the root DOMPurify walks from, as in its own default list; only its
  // content is given back.
  ALLOWED_TAGS: ['body', ...ALLOWED],
  ALLOWED_ATTR: [...new Set([...COMMON_ATTRS, ...Object.values(TAG_ATTRS).flat()])],
  ADD_FORBID_CONTENTS: DROPPED,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Checked once more per attribute below; this keeps DOMPurify's own test as strict.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel|data):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

/** The longest markup of a rich text the console may save. */
export const RICH_TEXT_MAX = 20000;

/** The markup with only harmless elements, attributes and addresses left. */
export type RichTextCleaner = (markup: string | null | undefined) => string;

/**
 * A cleaner on the DOM of `window` (the page's own when none is given). Its purifier is its
 * own, so these rules never reach another user of DOMPurify; it is made on the first markup
 * it cleans.
 */
export function richTextCleaner(window?: () => WindowLike): RichTextCleaner {
  let purifier: ReturnType<typeof DOMPurify> | null = null;
  const instance = (): ReturnType<typeof DOMPurify> => {
    if (purifier) return purifier;
    purifier = DOMPurify(window?.());
    // Attributes are allowed per element, and addresses per attribute.
    purifier.addHook('uponSanitizeAttribute', (node: Element, event: UponSanitizeAttributeHookEvent) => {
      const tag = node.nodeName.toLowerCase();
      const name = event.attrName;
      const allowed = COMMON_ATTRS.includes(name) || (TAG_ATTRS[tag] ?? []).includes(name);
      const unsafe =
        (name === 'style' && UNSAFE_STYLE.test(event.attrValue)) ||
        ((name === 'href' || name === 'src') && !safeAddress(event.attrValue, name));
      if (!allowed || unsafe) event.keepAttr = false;
    });
    // Links leave the app for a new window instead of replacing the app's own page.
    purifier.addHook('afterSanitizeAttributes', (node: Element) => {
      if (node.nodeName.toLowerCase() !== 'a' || !/^https?:/i.test(node.getAttribute('href') ?? '')) return;
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    });
    return purifier;
  };
  return (markup) => (markup ? instance().sanitize(markup, CONFIG) : '');
}
