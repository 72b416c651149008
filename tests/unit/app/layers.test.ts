import { readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';

// The arrows of the layers: templates -> controllers -> services / platform ports, with app/
// as the composition root that everyone else knows only by its types.
const ROOT = join(__dirname, '../../..');
// Every Capacitor package but the runtime itself is a plugin.
const PLUGINS = /^(@capacitor\/(?!core$)|@capacitor-community\/|@capawesome\/)/;
const UI_PACKAGES = /^(vue|vue-router|@vue\/|@ionic\/|ionicons|@capacitor\/|@capacitor-community\/)/;

// The fakes' whole test context stands in for the composition root in tests: it builds the
// application-wide object and a fake data service, and is never part of a build.
const TEST_COMPOSITION = 'src/platform/fakes/test-context.ts';
// The app's entry and the operator console's, each of which starts its own composition root.
const ENTRIES = new Set(['src/main.ts', 'src/console-main.ts']);

interface Import {
  /** the importing file, from the repository root */
  file: string;
  /** a repository path ("src/app/app-state") for a relative import, else the package name */
  target: string;
  /** only types: gone from the built code */
  typeOnly: boolean;
}

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const full = join(dir, name);
    return statSync(full).isDirectory() ? sources(full) : /\.(ts|vue)$/.test(full) ? [full] : [];
  });
}

const STATIC = /(?:^|\n)\s*(import|export)\s+(type\s+)?([^'";]*?)\s*from\s+['"]([^'"]+)['"]/g;
const BARE = /(?:^|\n)\s*import\s+['"]([^'"]+)['"]/g;
const DYNAMIC = /import\(\s*['"]([^'"]+)['"]\s*\)/g;

/** `{ type A, type B }` imports types only; `{ A, type B }` does not. */
function onlyTypes(typeKeyword: string | undefined, clause: string): boolean {
  if (typeKeyword) return true;
  const names = /^\{([^}]*)\}$/.exec(clause.trim());
  if (!names) return false;
  const parts = names[1]!
    .split(',')
    .map((p) => p.trim())
    .filter(Boolean);
  return parts.length > 0 && parts.every((p) => p.startsWith('type '));
}

function importsOf(full: string): Import[] {
  const file = relative(ROOT, full);
  const text = readFileSync(full, 'utf8');
  // a declaration file holds types only
  const declarations = file.endsWith('.d.ts');
  const target = (ref: string) => (ref.startsWith('.') ? relative(ROOT, resolve(dirname(full), ref)).replace(/\.(js|ts)$/, '') : ref);
  return [
    ...[...text.matchAll(STATIC)].map((m) => ({ file, target: target(m[4]!), typeOnly: declarations || onlyTypes(m[2], m[3]!) })),
    ...[...text.matchAll(BARE)].map((m) => ({ file, target: target(m[1]!), typeOnly: declarations })),
    ...[...text.matchAll(DYNAMIC)].map((m) => ({ file, target: target(m[1]!), typeOnly: declarations })),
  ];
}

const ALL = sources(join(ROOT, 'src')).flatMap(importsOf);
const under = (folder: string) => (path: string) => path === folder || path.startsWith(`${folder}/`);
const inApp = under('src/app');

describe('layers', () => {
  it.each<[string, (i: Import) => boolean]>([
    ['only the entry point imports the composition root', (i) => i.target === 'src/app/composition' && i.file !== 'src/main.ts'],
    [
      "the console's entry imports only the console's composition root",
      (i) => i.file === 'src/console-main.ts' && i.target !== 'src/app/console/start-console',
    ],
    [
      "the app's composition never reaches the console's",
      (i) => under('src/app')(i.file) && !under('src/app/console')(i.file) && /^src\/(app|controllers|templates|services)\/console(\/|$)/.test(i.target),
    ],
    [
      'outside app/, its values are reached through the context: only its types are imported',
      (i) => inApp(i.target) && !i.typeOnly && !inApp(i.file) && !ENTRIES.has(i.file) && i.file !== TEST_COMPOSITION,
    ],
    [
      'platform imports no services, controllers or templates',
      (i) => under('src/platform')(i.file) && i.file !== TEST_COMPOSITION && /^src\/(services|controllers|templates)(\/|$)/.test(i.target),
    ],
    [
      'services import no controllers, templates, platform adapters or toolkit',
      (i) => under('src/services')(i.file) && /^src\/(controllers|templates|platform\/(adapters|toolkit|fakes))(\/|$)/.test(i.target),
    ],
    [
      'controllers import no templates, screen toolkit, icons, phone plugins or platform adapters',
      (i) => under('src/controllers')(i.file) && (UI_PACKAGES.test(i.target) || /^src\/(templates|platform\/(adapters|toolkit|fakes))(\/|$)/.test(i.target)),
    ],
    ['templates reach services only through controllers', (i) => under('src/templates')(i.file) && under('src/services')(i.target)],
    ['templates import no platform adapters or fakes', (i) => under('src/templates')(i.file) && /^src\/platform\/(adapters|fakes)(\/|$)/.test(i.target)],
    ['phone plugins are imported by platform adapters only', (i) => PLUGINS.test(i.target) && !under('src/platform/adapters')(i.file)],
    [
      "Capacitor's runtime is known to the adapters and the composition root only",
      (i) => i.target === '@capacitor/core' && !under('src/platform/adapters')(i.file) && i.file !== 'src/app/composition.ts',
    ],
    [
      "shared templates import no screen's folder",
      (i) => under('src/templates/shared')(i.file) && under('src/templates')(i.target) && !under('src/templates/shared')(i.target),
    ],
  ])('%s', (_rule, breaks) => {
    expect(ALL.filter(breaks).map((i) => `${i.file}: ${i.target}`)).toEqual([]);
  });

  it('reads the imports it judges', () => {
    // a value and a type from app/, a template's script, a lazy screen
    expect(ALL).toEqual(
      expect.arrayContaining([
        { file: 'src/main.ts', target: 'src/app/composition', typeOnly: false },
        { file: 'src/console-main.ts', target: 'src/app/console/start-console', typeOnly: false },
        { file: 'src/services/source-rules.ts', target: 'src/app/app-state', typeOnly: true },
        expect.objectContaining({ file: 'src/templates/home/home.vue', target: 'src/controllers/home/home-controller' }),
        expect.objectContaining({ file: 'src/app/screens.ts', target: 'src/templates/home/home.vue', typeOnly: false }),
      ]),
    );
  });
});
