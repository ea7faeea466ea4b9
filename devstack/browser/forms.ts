/** Reads the forms of a page as a browser would submit them: action, method and the named fields in document order. */

export interface PageForm {
  id: string;
  method: 'GET' | 'POST';
  /** Absolute address the form submits to. */
  action: string;
  fields: [string, string][];
}

/**
 * One pass over the text, so decoded output is not decoded again: &amp;lt; becomes &lt; and stays
 * so.
 */
const decodeEntities = (text: string): string =>
  text.replace(/&(#x[0-9a-f]+|#\d+|amp|lt|gt|quot|apos);/gi, (whole, entity: string) => {
    const named: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };
    if (entity[0] !== '#') return named[entity.toLowerCase()] ?? whole;
    // The hex form skips two characters, the decimal one: #x41 parses 41 in base 16, giving 65,
    // the letter A.
    const code = entity[1] === 'x' || entity[1] === 'X' ? parseInt(entity.slice(2), 16) : parseInt(entity.slice(1), 10);
    return Number.isFinite(code) ? String.fromCodePoint(code) : whole;
  });

/**
 * Needs white space before each name, so callers put a space before the text they pass. Names are
 * lower-cased as keys, and an attribute without a value gets ''.
 */
function attributes(tag: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const match of tag.matchAll(/\s([a-zA-Z_:][-a-zA-Z0-9_:.]*)(?:\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s"'>]+)))?/g)) {
    found[match[1]!.toLowerCase()] = decodeEntities(match[2] ?? match[3] ?? match[4] ?? '');
  }
  return found;
}

export function pageForms(html: string, pageUrl: string): PageForm[] {
  return [...html.matchAll(/<form\b([^>]*)>([\s\S]*?)<\/form>/gi)].map((match) => {
    const attrs = attributes(` ${match[1]!}`);
    const fields: [string, string][] = [];
    for (const input of match[2]!.matchAll(/<input\b([^>]*)>/gi)) {
      const field = attributes(` ${input[1]!}`);
      if (field.name !== undefined && field.type !== 'submit') fields.push([field.name, field.value ?? '']);
    }
    // Without an action, '' resolves against pageUrl to the page's own address; a method other
    // than POST counts as GET.
    return {
      id: attrs.id ?? '',
      method: (attrs.method ?? 'get').toUpperCase() === 'POST' ? 'POST' : 'GET',
      action: new URL(attrs.action ?? '', pageUrl).href,
      fields,
    };
  });
}

/** A data attribute of the page's body element, or ''. */
export function bodyData(html: string, name: string): string {
  const body = /<body\b([^>]*)>/i.exec(html)?.[1] ?? '';
  // The name must be in lower case, as attributes() stores its keys.
  return attributes(` ${body}`)[`data-${name}`] ?? '';
}
