import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Screen logic stays plain TypeScript: the screen toolkit, its icons and the phone's
// plugins are reached only through the context's ports and the templates.
const ROOT = join(__dirname, '../../..');
const UI_PACKAGES = /^(vue|vue-router|@vue\/|@ionic\/|ionicons|@capacitor\/|@capacitor-community\/)/;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? sources(full) : full.endsWith('.ts') ? [full] : [];
  });
}

function importsOf(file: string): string[] {
  const text = readFileSync(file, 'utf8');
  return [...text.matchAll(/(?:^|\n)\s*(?:import|export)[^'"]*?from\s+['"]([^'"]+)['"]/g), ...text.matchAll(/import\(\s*['"]([^'"]+)['"]\s*\)/g)].map((m) => m[1]!);
}

describe('layers', () => {
  it('no controller imports the screen toolkit, icons, the phone plugins or the platform adapters', () => {
    const offending = sources(join(ROOT, 'src/controllers')).flatMap((file) =>
      importsOf(file)
        .filter((ref) => UI_PACKAGES.test(ref) || /platform\/(adapters|toolkit)/.test(ref))
        .map((ref) => `${relative(ROOT, file)}: ${ref}`),
    );
    expect(offending).toEqual([]);
  });
});
