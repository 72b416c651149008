/**
 * Typed signatures of the Capacitor helpers in cap-sync.mjs for TypeScript callers;
 * generateAndroid returns a scratch folder that its caller must delete.
 */
export const CLI_NODE_MAJOR: number;
export function cliNode(): string;
export function cap(args: string[], cwd?: string): string;
export function capConfig(): Record<string, unknown>;
export function buildPhoneWeb(outDir?: string): Promise<string>;
export function generateAndroid(webDir: string | null): string;
export function androidDifferences(committed?: string): string[];
export function regenerateAndroid(webDir: string): void;
