// Types of the plain-JavaScript bootstrap for the TypeScript scripts that use it.
export const REPO_ROOT: string;
export function run(command: string, args: string[], options?: import('node:child_process').SpawnSyncOptions): boolean;
export function ensureDependencies(): void;
export function findChromium(): string | null;
export function ensureChromium(): string;
export function ensureDesktopTools(programs: string[], options?: { required?: boolean }): boolean;
