// What rich text (articles, project descriptions, follow-ups) may hold, wherever it is sanitised: the app before showing it
// and the server before storing it, so that staff see in the editor's preview what agents see.

const TAGS = [
  'p', 'br', 'div', 'span', 'strong', 'b', 'em', 'i', 'u', 's', 'del', 'sub', 'sup', 'mark', 'small',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6', 'blockquote', 'pre', 'code', 'hr',
  'ul', 'ol', 'li', 'a', 'img', 'video', 'figure', 'figcaption',
  'table', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col',
];

const ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'style', 'colspan', 'rowspan', 'controls', 'poster'];

/** The sanitiser's settings (DOMPurify's names). Links and sources: web addresses, paths of this server, mail and phone. */
export const RICH_TEXT_POLICY = {
  ALLOWED_TAGS: TAGS,
  ALLOWED_ATTR: ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|\/(?!\/)|#)/i,
};

/**
 * Style properties rich text may set: how text looks, and the size of a picture or table up to the width of the page.
 * Anything that places a box (position, top, z-index, transform, negative margins) or loads a file (url()) is dropped.
 */
const STYLE_PROPERTIES = new Set([
  'color', 'background-color', 'font-size', 'font-weight', 'font-style', 'font-family', 'text-align', 'text-decoration',
  'text-decoration-line', 'text-indent', 'line-height', 'letter-spacing', 'white-space', 'vertical-align', 'width', 'height',
  'max-width',
]);
/** The widest a size may be: the design width of a phone page. */
const MAX_SIZE_PX = 750;
const MAX_FONT_PX = 64;
const PX_PER_UNIT: Record<string, number> = { px: 1, pt: 4 / 3, em: 16, rem: 16 };
const RELATIVE = new Set(['%', 'vw', 'vh']);

/** Sizes within the page: each part a keyword or a length of at most 750 px (a font at most 64 px), at most 100 %, never negative. */
function sizeFits(value: string, maxPx: number): boolean {
  return value.split(/\s+/).every((part) => {
    if (/^(auto|normal|inherit|initial)$/i.test(part)) return true;
    const match = /^(\d*\.?\d+)([a-z%]*)$/i.exec(part);
    if (!match) return false;
    const n = Number(match[1]);
    const unit = match[2].toLowerCase();
    if (RELATIVE.has(unit)) return n <= 100;
    if (unit === '') return true;
    return unit in PX_PER_UNIT && n * PX_PER_UNIT[unit] <= maxPx;
  });
}

/** The declarations of a style attribute that the policy keeps, as one attribute text ("" when none is kept). */
export function cleanStyle(style: string): string {
  const kept: string[] = [];
  for (const declaration of style.split(';')) {
    const colon = declaration.indexOf(':');
    if (colon < 0) continue;
    const property = declaration.slice(0, colon).trim().toLowerCase();
    const value = declaration.slice(colon + 1).trim();
    if (!STYLE_PROPERTIES.has(property) || !value || /url\s*\(|expression\s*\(|var\s*\(|calc\s*\(|[\\<>]|!important/i.test(value)) continue;
    const isSize = ['font-size', 'width', 'height', 'max-width', 'text-indent', 'line-height', 'letter-spacing'].includes(property);
    if (isSize && !sizeFits(value, property === 'font-size' ? MAX_FONT_PX : MAX_SIZE_PX)) continue;
    kept.push(`${property}: ${value}`);
  }
  return kept.length ? `${kept.join('; ')};` : '';
}

interface Sanitiser {
  addHook(entryPoint: 'uponSanitizeAttribute', hook: (node: Element, data: { attrName: string; attrValue: string; keepAttr: boolean }) => void): void;
}

/** Sets the style rule on a sanitiser instance; call once per instance, before it cleans anything. */
export function limitStyles(purify: Sanitiser): void {
  purify.addHook('uponSanitizeAttribute', (_node, data) => {
    if (data.attrName !== 'style') return;
    data.attrValue = cleanStyle(data.attrValue);
    if (!data.attrValue) data.keepAttr = false;
  });
}
