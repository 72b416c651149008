/**
 * Types the program lookups and the set-up steps that install what is missing.
 */
export const root: string;
export function ensureNodeModules(): void;
export function findChromium(): string | null;
export function ensureChromium(): string;
export function findMiniBrowser(): string | null;
export function ensureOtherEngines(): { firefox: string | null; webkitDriver: string | null; miniBrowser: string | null; xvfb: string | null };
export function findPostgres(): string | null;
/**
 * Answers a folder, not a program; throws instead of answering null.
 */
export function ensurePostgres(): string;
