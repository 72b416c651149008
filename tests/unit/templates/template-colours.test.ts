import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

// Every colour of the screens comes from the theme's variables (src/app/theme.css), so a
// change of the theme reaches every screen and no screen disagrees with it.
const ROOT = join(__dirname, '../../..');
const COLOUR = /#[0-9a-fA-F]{3,8}\b|\b(?:rgb|rgba|hsl|hsla)\(\s*[\d.]/g;

function styleSources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) return styleSources(full);
    return /\.(vue|css)$/.test(name) ? [full] : [];
  });
}

describe('template colours', () => {
  it('templates write no colour of their own', () => {
    const found = styleSources(join(ROOT, 'src/templates')).flatMap((file) =>
      readFileSync(file, 'utf8')
        .split('\n')
        .flatMap((line, i) => (line.match(COLOUR) ?? []).map((c) => `${relative(ROOT, file)}:${i + 1}: ${c}`)),
    );
    expect(found).toEqual([]);
  });
});
