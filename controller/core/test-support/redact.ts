/** A small stand-in of the logger's address redaction for module tests: origin and path, query and fragment hidden. */
export function testRedactUrl(value: string): string {
  try {
    const url = new URL(value);
    return url.origin + url.pathname + (url.search || url.hash ? '?<redacted>' : '');
  } catch {
    const cut = value.search(/[?#]/);
    return cut < 0 ? value : value.slice(0, cut) + '?<redacted>';
  }
}
