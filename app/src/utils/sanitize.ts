// Cleans markup that comes from the service before a page renders it as rich text.
// This one helper uses `document`: it parses into an inert <template> (nothing in it runs
// or loads) and reads the tree back; it is a pure transform of markup, not a device call.

/** Removed together with everything inside them. */
const DROPPED = new Set([
  'script', 'style', 'iframe', 'frame', 'frameset', 'object', 'embed', 'applet', 'noscript', 'noembed', 'template',
  'link', 'meta', 'base', 'title', 'svg', 'math', 'input', 'button', 'select', 'textarea', 'option', 'audio', 'video',
  'source', 'track', 'canvas', 'portal', 'xmp', 'plaintext', 'noframes',
]);

/** Kept; any other element is replaced by its cleaned content. */
const ALLOWED = new Set([
  'p', 'br', 'hr', 'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'ins', 'mark',
  'sub', 'sup', 'small', 'span', 'div', 'section', 'article', 'blockquote', 'pre', 'code', 'ul', 'ol', 'li', 'dl',
  'dt', 'dd', 'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'caption', 'colgroup', 'col', 'a', 'img',
  'figure', 'figcaption', 'font', 'center',
]);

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

function cleanAttributes(el: Element, tag: string): void {
  const allowed = new Set([...COMMON_ATTRS, ...(TAG_ATTRS[tag] ?? [])]);
  for (const { name, value } of Array.from(el.attributes)) {
    const keep =
      allowed.has(name) &&
      !(name === 'style' && UNSAFE_STYLE.test(value)) &&
      !((name === 'href' || name === 'src') && !safeAddress(value, name));
    if (!keep) el.removeAttribute(name);
  }
  // Links leave the app for a new window instead of replacing the app's own page.
  if (tag === 'a' && /^https?:/i.test(el.getAttribute('href') ?? '')) {
    el.setAttribute('target', '_blank');
    el.setAttribute('rel', 'noopener noreferrer');
  }
}

function cleanChildren(parent: ParentNode): void {
  for (const node of Array.from(parent.childNodes)) {
    if (node.nodeType === 3) continue; // text
    if (node.nodeType !== 1) {
      node.parentNode?.removeChild(node); // comments, processing instructions
      continue;
    }
    const el = node as Element;
    const tag = el.localName.toLowerCase();
    if (DROPPED.has(tag) || el.namespaceURI !== 'http://www.w3.org/1999/xhtml') {
      el.remove();
    } else if (!ALLOWED.has(tag)) {
      cleanChildren(el);
      el.replaceWith(...Array.from(el.childNodes));
    } else {
      cleanAttributes(el, tag);
      cleanChildren(el);
    }
  }
}

/** The markup with only harmless elements, attributes and addresses left. */
export function sanitizeHtml(markup: string | null | undefined): string {
  if (!markup) return '';
  const template = document.createElement('template');
  template.innerHTML = markup;
  cleanChildren(template.content);
  return template.innerHTML;
}
