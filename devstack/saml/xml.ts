/** The little XML the devstack's SAML messages need: escaping, and reading our own compact markup. */

export const escapeXml = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&apos;');

export const unescapeXml = (text: string): string =>
  text.replace(/&apos;/g, "'").replace(/&quot;/g, '"').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

const escapeRegExp = (text: string): string => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Every element of this qualified name, whole (start tag to end tag, or self-closed). */
export function elements(xml: string, name: string): string[] {
  const n = escapeRegExp(name);
  return [...xml.matchAll(new RegExp(`<${n}(?:\\s[^>]*?)?(?:/>|>[\\s\\S]*?</${n}>)`, 'g'))].map((m) => m[0]);
}

/** The one element of this name, or null when there is none or more than one. */
export function onlyElement(xml: string, name: string): string | null {
  const found = elements(xml, name);
  return found.length === 1 ? found[0]! : null;
}

/** The text content of an element (unescaped), or null for a self-closed one. */
export function textOf(element: string): string | null {
  const match = /^<[^>]*[^/]>([\s\S]*)<\/[^>]+>$/.exec(element);
  return match ? unescapeXml(match[1]!) : null;
}

/** An attribute of an element's start tag (unescaped), or null. */
export function attributeOf(element: string, name: string): string | null {
  const start = /^<[^>]*>/.exec(element)?.[0] ?? '';
  const match = new RegExp(`\\s${escapeRegExp(name)}="([^"]*)"`).exec(start);
  return match ? unescapeXml(match[1]!) : null;
}
