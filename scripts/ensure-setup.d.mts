/** Types of scripts/ensure-setup.mjs (plain Node, so it runs before node_modules exists). */
export type SetupCommand = 'start' | 'test' | 'npm';
export type NpmState = 'missing' | 'stale' | 'fresh';

export function debianPackages(command: 'start' | 'test' | 'all', listText?: string): string[];
export function missingDebianPackages(names: string[]): string[] | null;
export function npmState(paths?: { lock: string; installedLock: string; stamp: string }): NpmState;
export function ensureSetup(command: SetupCommand): void;
