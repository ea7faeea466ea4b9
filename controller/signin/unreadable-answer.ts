/**
 * What may be said about an answer body that is not JSON. Sign-in answers can
 * carry tokens, the device certificate and the agent configuration, and the
 * parser's own message quotes the body, so only its length and the position
 * where it stops being JSON are ever logged or shown.
 */

const WHITESPACE = new Set([' ', '\t', '\n', '\r']);

/** Index of the first character at which the text stops being one JSON value; -1 when it is valid JSON. */
export function jsonErrorPosition(text: string): number {
  let at = 0;
  const fail = (): never => {
    throw at;
  };
  const skip = (): void => {
    while (at < text.length && WHITESPACE.has(text[at]!)) at += 1;
  };
  const literal = (word: string): void => {
    for (const char of word) {
      if (text[at] !== char) fail();
      at += 1;
    }
  };
  const string = (): void => {
    at += 1;
    while (at < text.length) {
      const char = text[at]!;
      if (char === '"') {
        at += 1;
        return;
      }
      if (char < ' ') fail();
      if (char === '\\') {
        at += 1;
        const escape = text[at];
        if (escape === 'u') {
          for (let i = 1; i <= 4; i += 1) if (!/[0-9a-fA-F]/.test(text[at + i] ?? '')) fail();
          at += 4;
        } else if (escape === undefined || !'"\\/bfnrt'.includes(escape)) fail();
      }
      at += 1;
    }
    fail();
  };
  const number = (): void => {
    const match = /^-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/.exec(text.slice(at));
    if (!match || match[0] === '-' || match[0] === '') fail();
    at += match![0].length;
  };
  const value = (): void => {
    skip();
    const char = text[at];
    if (char === '{') {
      at += 1;
      skip();
      if (text[at] === '}') {
        at += 1;
        return;
      }
      for (;;) {
        skip();
        if (text[at] !== '"') fail();
        string();
        skip();
        if (text[at] !== ':') fail();
        at += 1;
        value();
        skip();
        if (text[at] === ',') at += 1;
        else if (text[at] === '}') {
          at += 1;
          return;
        } else fail();
      }
    }
    if (char === '[') {
      at += 1;
      skip();
      if (text[at] === ']') {
        at += 1;
        return;
      }
      for (;;) {
        value();
        skip();
        if (text[at] === ',') at += 1;
        else if (text[at] === ']') {
          at += 1;
          return;
        } else fail();
      }
    }
    if (char === '"') return string();
    if (char === 't') return literal('true');
    if (char === 'f') return literal('false');
    if (char === 'n') return literal('null');
    if (char === '-' || (char !== undefined && char >= '0' && char <= '9')) return number();
    fail();
  };
  try {
    value();
    skip();
    return at < text.length ? at : -1;
  } catch (position) {
    return typeof position === 'number' ? Math.min(position, text.length) : 0;
  }
}

/** The error text for an answer body that did not parse, naming its length and the parse position only. */
export function describeUnreadableBody(body: string): string {
  if (body.trim() === '') return `the response is empty (${body.length} characters)`;
  const position = jsonErrorPosition(body);
  return `the response is not valid JSON (${body.length} characters, invalid at position ${Math.max(position, 0)})`;
}
