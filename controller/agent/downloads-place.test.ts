/*
 * Checks two layers: the parser that takes the folder out of a user-dirs.dirs text, and the lookup
 * that chooses the file, reads it and falls back. System type, environment, home folder and file
 * reader all come in as arguments, so no case depends on the machine's own disk or environment. On
 * Linux the reader is an in-memory map; on macOS and Windows it is a trap whose text must not show
 * up in the result.
 */
import { describe, expect, it } from 'vitest';
import type { OsType } from '../../desktop/port.js';
import { downloadsFolder, parseDownloadDir } from './downloads-place.js';

const HOME = '/home/otto';

describe('the Downloads folder on Linux', () => {
  // A closing slash is dropped, so "/data/otto/dl/" becomes "/data/otto/dl". XDG_DOWNLOAD_DIRS
  // passes the parser's prefix test but fails its pattern, where only blanks may stand between the
  // name and the equals sign.
  it.each([
    { name: 'the file as xdg-user-dirs writes it', text: '# written by xdg-user-dirs-update\nXDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Downloads"\n', folder: '/home/otto/Downloads' },
    { name: 'a translated folder with a blank', text: 'XDG_DOWNLOAD_DIR="$HOME/Mes Téléchargements"', folder: '/home/otto/Mes Téléchargements' },
    { name: 'an absolute path', text: 'XDG_DOWNLOAD_DIR="/data/otto/dl/"', folder: '/data/otto/dl' },
    { name: 'the home folder itself', text: 'XDG_DOWNLOAD_DIR="$HOME"', folder: HOME },
    { name: 'an escaped quote', text: 'XDG_DOWNLOAD_DIR="$HOME/say \\"hi\\""', folder: '/home/otto/say "hi"' },
    { name: 'blanks around the line', text: '   XDG_DOWNLOAD_DIR = "$HOME/In"  ', folder: '/home/otto/In' },
    { name: 'the last of two lines', text: 'XDG_DOWNLOAD_DIR="$HOME/first"\nXDG_DOWNLOAD_DIR="$HOME/second"', folder: '/home/otto/second' },
    { name: 'a commented line only', text: '# XDG_DOWNLOAD_DIR="$HOME/old"', folder: undefined },
    { name: 'a relative path (invalid in this file)', text: 'XDG_DOWNLOAD_DIR="Downloads"', folder: undefined },
    { name: 'another variable than $HOME', text: 'XDG_DOWNLOAD_DIR="$XDG_DATA_HOME/dl"', folder: undefined },
    { name: 'an unquoted value', text: 'XDG_DOWNLOAD_DIR=$HOME/dl', folder: undefined },
    { name: 'a line of another folder that begins alike', text: 'XDG_DOWNLOAD_DIRS="$HOME/x"', folder: undefined },
  ])('$name', ({ text, folder }) => {
    expect(parseDownloadDir(text, HOME)).toBe(folder);
  });

  // A path absent from the map gives undefined, which is how a reader says the file cannot be
  // read.
  const files = (entries: Partial<Record<string, string>>) => ({ readText: async (file: string) => entries[file] });

  // In the second row both files exist and differ, so "/wrong" would reveal that the home folder's
  // file was read despite an absolute XDG_CONFIG_HOME.
  it.each([
    { name: 'reads ~/.config/user-dirs.dirs', env: {}, entries: { '/home/otto/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="$HOME/Downloads du jour"' }, folder: '/home/otto/Downloads du jour' },
    { name: 'reads the file below XDG_CONFIG_HOME', env: { XDG_CONFIG_HOME: '/cfg' }, entries: { '/cfg/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/srv/dl"', '/home/otto/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/wrong"' }, folder: '/srv/dl' },
    { name: 'ignores a relative XDG_CONFIG_HOME', env: { XDG_CONFIG_HOME: 'cfg' }, entries: { '/home/otto/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="/srv/dl"' }, folder: '/srv/dl' },
    { name: 'falls back to ~/Downloads without the file', env: {}, entries: {}, folder: '/home/otto/Downloads' },
    { name: 'falls back to ~/Downloads when the file names no valid folder', env: {}, entries: { '/home/otto/.config/user-dirs.dirs': 'XDG_DOWNLOAD_DIR="relative"' }, folder: '/home/otto/Downloads' },
  ])('$name', async ({ env, entries, folder }) => {
    expect(await downloadsFolder({ osType: 'Linux', env, homeDir: HOME, ...files(entries) })).toBe(folder);
  });
});

describe('the Downloads folder on the other systems', () => {
  it.each([
    { osType: 'Darwin' as OsType, env: { XDG_CONFIG_HOME: '/cfg' }, home: '/Users/otto', folder: '/Users/otto/Downloads' },
    { osType: 'Windows_NT' as OsType, env: { USERPROFILE: 'C:\\Users\\Otto Normal' }, home: 'D:\\elsewhere', folder: 'C:\\Users\\Otto Normal\\Downloads' },
    { osType: 'Windows_NT' as OsType, env: {}, home: 'C:\\Users\\otto', folder: 'C:\\Users\\otto\\Downloads' },
  ])('$osType with $env', async ({ osType, env, home, folder }) => {
    // The text is a valid absolute entry, so using it on macOS or Windows would turn the result
    // into "/never".
    const readText = async (): Promise<string> => 'XDG_DOWNLOAD_DIR="/never"';
    expect(await downloadsFolder({ osType, env, homeDir: home, readText })).toBe(folder);
  });
});
