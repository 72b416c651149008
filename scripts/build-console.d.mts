/**
 * Types the console build for TypeScript callers; it empties `outDir`, fills it and resolves to
 * that same path.
 */
export function buildConsole(outDir: string, options?: { quiet?: boolean }): Promise<string>;
