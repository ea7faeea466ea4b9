/*
 * Pins the exact text of the desktop entries and of the mimeapps.list edits. Everything under test
 * maps strings to strings, so no file is touched. The cases go from one quoted argument to a whole
 * Exec line, then to both kinds of entry, and finally to adding and removing a handler in the
 * list. Expected values are mostly written out in full, because a launcher reads this text
 * literally.
 */
import { describe, expect, it } from 'vitest';
import { APP_WINDOW_CLASS, autostartEntry, bareExecutable, execLine, quoteExecArgument, schemeHandlerEntry, withMimeDefault, withoutMimeHandler } from './desktop-entry.js';

describe('desktop entry text', () => {
  // Quoting escapes twice: once for the Exec quotes, once for the entry string. So `"` becomes
  // `\"` and then `\\"`, while a single backslash becomes two and then four. The literals here
  // double each backslash again for TypeScript. An empty argument needs its quotes, or it would
  // vanish from the command line.
  it.each([
    ['plain word', '--hidden', '--hidden'],
    ['blank', 'a b', '"a b"'],
    ['double quote', 'say "hi"', '"say \\\\"hi\\\\""'],
    ['dollar and backtick', '$HOME`x`', '"\\\\$HOME\\\\`x\\\\`"'],
    ['backslash', 'a\\b', '"a\\\\\\\\b"'],
    ['percent', '100%', '"100%%"'],
    ['empty', '', '""'],
  ])('quotes an Exec argument: %s', (_name, arg, expected) => {
    expect(quoteExecArgument(arg)).toBe(expected);
  });

  it('refuses control characters in an Exec argument', () => {
    // A raw newline would end the Exec line and turn the rest into a separate line of the entry.
    expect(() => quoteExecArgument('a\nb')).toThrow();
  });

  it('always quotes the executable, and strips quotes the caller already put around it', () => {
    expect(execLine('/opt/Halvo Agent/bin/halvoagent', ['--hidden'])).toBe('"/opt/Halvo Agent/bin/halvoagent" --hidden');
    expect(execLine('/usr/bin/halvoagent', [])).toBe('"/usr/bin/halvoagent"');
    expect(bareExecutable('"/opt/x/halvoagent"')).toBe('/opt/x/halvoagent');
    expect(bareExecutable('/opt/x/halvoagent')).toBe('/opt/x/halvoagent');
  });

  it('writes an autostart entry that starts hidden and a scheme entry that takes the address', () => {
    const autostart = autostartEntry({ name: 'HalvoAgent', comment: 'c', executable: '/opt/a b/halvoagent', args: ['--hidden'] });
    // The newlines on both sides make this match the whole line, so a stray extra argument would
    // fail it.
    expect(autostart).toContain('\nExec="/opt/a b/halvoagent" --hidden\n');
    expect(autostart.startsWith('[Desktop Entry]\n')).toBe(true);
    const scheme = schemeHandlerEntry({ name: 'HalvoAgent', executable: '/opt/halvoagent', scheme: 'halvoagent' });
    expect(scheme).toContain('\nExec="/opt/halvoagent" %u\n');
    expect(scheme).toContain('\nMimeType=x-scheme-handler/halvoagent;\n');
    // The scheme goes into MimeType, where ";" separates list items, so a scheme with a blank or
    // ";" must throw before any text is built.
    expect(() => schemeHandlerEntry({ name: 'H', executable: '/x', scheme: 'bad scheme;' })).toThrow();
    // The windows' class, so the desktop groups them under these entries and not under the browser.
    for (const entry of [autostart, scheme]) expect(entry).toContain(`\nStartupWMClass=${APP_WINDOW_CLASS}\n`);
    expect(APP_WINDOW_CLASS).toBe('HalvoAgent');
  });

  const mime = 'x-scheme-handler/halvoagent';
  const ours = 'halvoagent-url-halvoagent.desktop';
  // Our id goes first and earlier handlers stay behind it as fallbacks: `other.desktop;` becomes
  // our id, then `other.desktop;`. When the section is missing, it is appended after a blank line.
  it.each([
    ['an empty file', '', `[Default Applications]\n${mime}=${ours};\n`],
    ['a file with other types', '[Default Applications]\ntext/html=firefox.desktop;\n', `[Default Applications]\ntext/html=firefox.desktop;\n${mime}=${ours};\n`],
    ['another handler first', `[Default Applications]\n${mime}=other.desktop;\n`, `[Default Applications]\n${mime}=${ours};other.desktop;\n`],
    ['only other sections', '[Added Associations]\ntext/plain=gedit.desktop;\n', `[Added Associations]\ntext/plain=gedit.desktop;\n\n[Default Applications]\n${mime}=${ours};\n`],
  ])('makes our entry the default in %s', (_name, before, after) => {
    expect(withMimeDefault(before, mime, ours)).toBe(after);
  });

  // A key left with no ids loses its whole line, but its section header stays, as the empty [Added
  // Associations] shows.
  it.each([
    ['our entry alone', `[Default Applications]\n${mime}=${ours};\ntext/html=firefox.desktop;\n`, '[Default Applications]\ntext/html=firefox.desktop;\n'],
    ['beside another handler, in two sections', `[Default Applications]\n${mime}=${ours};other.desktop;\n[Added Associations]\n${mime}=${ours};\n`, `[Default Applications]\n${mime}=other.desktop;\n[Added Associations]\n`],
    ['nothing of ours', '[Default Applications]\ntext/html=firefox.desktop;\n', '[Default Applications]\ntext/html=firefox.desktop;\n'],
  ])('removes %s from mimeapps.list', (_name, before, after) => {
    expect(withoutMimeHandler(before, mime, ours)).toBe(after);
  });
});
