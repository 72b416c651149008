// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, h, isProxy, nextTick, toRaw, type App } from 'vue';
import { makeTestContext } from '../../../src/platform/fakes';
import type { Params } from '../../../src/platform/ports';
import { APP_CONTEXT, useScreen } from '../../../src/platform/toolkit';
import { NAVIGATION_TABLE, paramNames } from '../../../src/platform/toolkit/navigation-table';

// Every state shows one screen, each screen builds its controller through useScreen, and
// what start() writes reaches the view for every one of them.
const ROOT = join(__dirname, '../../..');
/**
 * Read as text and not imported, because the tests need the path of each template, which a loaded
 * component does not give.
 */
const SCREENS_FILE = join(ROOT, 'src/app/screens.ts');
const screensSource = readFileSync(SCREENS_FILE, 'utf8');

/** state -> template file, as src/app/screens.ts wires them (the frame `app` included). */
function screenFiles(): Map<string, string> {
  const loaders = new Map<string, string>();
  // First the loaders, from constant name to import path, both for lazy imports and for .vue files
  // imported directly. The entries of the table below may refer to them by name.
  for (const m of screensSource.matchAll(/const (\w+) = \(\) => import\('([^']+)'\)/g)) loaders.set(m[1]!, m[2]!);
  for (const m of screensSource.matchAll(/^import (\w+) from '([^']+\.vue)';/gm)) loaders.set(m[1]!, m[2]!);
  const files = new Map<string, string>();
  const body = /export const SCREENS[^{]*\{([\s\S]*?)\n\};/.exec(screensSource)![1]!;
  // An entry has one of three shapes: lazy(() => import('path')) gives the path at once in group
  // 2, while lazy(name) and a bare name fill groups 3 and 4 and are looked up in loaders. An entry
  // must fit on one line and end with a comma to be found.
  for (const m of body.matchAll(/^\s*'?([\w.-]+)'?: (?:lazy\((?:\(\) => import\('([^']+)'\)|(\w+))\)|(\w+)),$/gm)) {
    const path = m[2] ?? loaders.get(m[3] ?? m[4]!);
    files.set(m[1]!, path!);
  }
  // The frame is exported apart from SCREENS, so it is added by hand under the state name app.
  const frame = /export const Frame: Component = lazy\((\w+)\)/.exec(screensSource)![1]!;
  files.set('app', loaders.get(frame)!);
  return new Map([...files].map(([state, path]) => [state, resolve(dirname(SCREENS_FILE), path)]));
}

/**
 * Runs while the tests are collected, because it.each needs its rows by then. A table in
 * screens.ts that the patterns no longer match therefore fails the whole file and not one test.
 */
const FILES = screenFiles();

interface Screen {
  state: string;
  template: string;
  ctrlName: string;
  ctrlModule: string;
}

/** The controller a template builds through useScreen, and the module it comes from. */
function screenOf(state: string, template: string): Screen {
  const text = readFileSync(template, 'utf8');
  // A template without useScreen gets an empty name here, which the test below reports for its own
  // state.
  const ctrlName = /useScreen\((\w+),/.exec(text)?.[1] ?? '';
  const from = new RegExp(`import \\{[^}]*\\b${ctrlName}\\b[^}]*\\} from '([^']+)'`).exec(text)?.[1] ?? '';
  // An import that was not found stays an empty string; resolving it would give the template's
  // folder and hide the miss.
  return { state, template, ctrlName, ctrlModule: from && resolve(dirname(template), from) };
}

const SCREENS = [...FILES].map(([state, template]) => screenOf(state, template));

describe('the screens of the navigation table', () => {
  it('every state has a screen and every screen a state', () => {
    // Both lists are sorted, so only the names count and not the order in which the two files give
    // them.
    expect([...FILES.keys()].sort()).toEqual(NAVIGATION_TABLE.map((s) => s.name).sort());
  });

  it.each(SCREENS)('$state builds its controller through useScreen and nowhere else', ({ template, ctrlName, ctrlModule }) => {
    const text = readFileSync(template, 'utf8');
    expect(ctrlName).not.toBe('');
    expect(ctrlModule).toMatch(/\/src\/controllers\//);
    // A template must not make its own controller reactive or start it when mounted, since
    // useScreen does that and start() would run twice.
    expect(text).not.toMatch(/reactive\(new |onMounted\(\(\) => void ctrl/);
  });
});

/** Every field a view could show, read through whatever `value` is (proxy or raw). */
function snapshot(value: unknown, outside: ReadonlySet<unknown>, seen = new Set<unknown>()): unknown {
  if (value === null || typeof value !== 'object') return typeof value === 'function' ? undefined : value;
  // Compares the raw object, because the same object may come as a Vue proxy in one snapshot and
  // plain in the other.
  if (outside.has(toRaw(value))) return '[outside]';
  // a cycle ends at the object met again on its own path
  if (seen.has(toRaw(value))) return '[cycle]';
  // A copy for each branch, so only ancestors count as a cycle. An object held by two sibling
  // fields is written out in both.
  seen = new Set(seen).add(toRaw(value));
  if (Array.isArray(value)) return value.map((v) => snapshot(v, outside, seen));
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(value)) {
    // the runtime's timer handles change on their own
    if (/timer/i.test(key)) continue;
    // When value is the reactive controller, this read makes the render depend on the field, so a
    // later write through the proxy draws again.
    out[key] = snapshot((value as Record<string, unknown>)[key], outside, seen);
  }
  return out;
}

/** Records every port or data call made on a Vue proxy instead of the object itself. */
function guarded<T extends object>(target: T, name: string, faults: string[], cache = new WeakMap<object, object>()): T {
  // The same object gets the same wrapper each time, so code that compares two reads of a member
  // still finds them equal.
  const known = cache.get(target);
  if (known) return known as T;
  const proxy = new Proxy(target, {
    get(t, key) {
      const value = Reflect.get(t, key, t) as unknown;
      if (typeof value === 'function') {
        return function (this: unknown, ...args: unknown[]) {
          // this is a Vue proxy when a controller reached the port through its own reactive state.
          // The fault is noted by its path, such as data.getSubAreas.
          if (isProxy(this)) faults.push(`${name}.${String(key)}`);
          // The call still goes to the raw object, so the screen carries on and the test can list
          // all faults at the end.
          return (value as (...a: unknown[]) => unknown).apply(t, args);
        };
      }
      return value !== null && typeof value === 'object' ? guarded(value, `${name}.${String(key)}`, faults, cache) : value;
    },
  });
  cache.set(target, proxy);
  return proxy;
}

let app: App | null = null;
afterEach(() => {
  // Normally null by now; this matters when a check failed before the test's own unmount.
  app?.unmount();
  app = null;
  vi.restoreAllMocks();
});

describe('useScreen', () => {
  it.each(SCREENS)('$state: start() runs through the proxy, its writes reach the view, stop() ends it', async ({ state, ctrlName, ctrlModule }) => {
    const Ctrl = ((await import(ctrlModule)) as Record<string, new (...a: never[]) => object>)[ctrlName]!;
    const proto = Ctrl.prototype as { start?: () => unknown; stop?: () => void };
    // Set on the prototype before useScreen creates the controller, so the new instance already
    // has the spied method. A class without start or stop is simply not checked for it.
    const start = proto.start ? vi.spyOn(proto as { start: () => unknown }, 'start') : null;
    const stop = proto.stop ? vi.spyOn(proto as { stop: () => void }, 'stop') : null;

    const faults: string[] = [];
    const ctx = makeTestContext();
    // Swapped in before the controller is built, so it never gets hold of an unguarded member.
    for (const key of ['data', 'ui', 'device', 'api'] as const) (ctx as unknown as Record<string, unknown>)[key] = guarded(ctx[key], key, faults);
    // the context and its members are the application's, not the screen's
    const outside = new Set<unknown>([ctx, ...Object.values(ctx)].map((v) => toRaw(v)));
    const def = NAVIGATION_TABLE.find((s) => s.name === state)!;
    // Every parameter the state declares gets the value '1', so each screen opens with its full
    // set.
    const params: Params = Object.fromEntries(paramNames(def).map((p) => [p, '1']));

    let ctrl: object | null = null;
    let shown: unknown = null;
    app = createApp({
      setup() {
        const c = useScreen(Ctrl as never, { params });
        ctrl = c as object;
        return () => {
          // Kept from the last render, so shown is what the view has seen and not what the
          // controller holds now.
          shown = snapshot(c, outside);
          return h('div');
        };
      },
    });
    app.provide(APP_CONTEXT, ctx);
    app.mount(document.createElement('div'));

    if (start) {
      expect(start).toHaveBeenCalledTimes(1);
      expect(isProxy(start.mock.contexts[0])).toBe(true);
      // Waits for start() to finish, including its late writes, and nextTick then waits for the
      // draw they cause.
      await start.mock.results[0]!.value;
    }
    await nextTick();
    // A write that went past the proxy would be in the raw controller but would cause no new draw,
    // so the two snapshots would differ.
    expect(shown).toEqual(snapshot(toRaw(ctrl), outside));
    expect(faults).toEqual([]);

    app.unmount();
    // Cleared so that afterEach does not unmount the same app again.
    app = null;
    if (stop) {
      expect(stop).toHaveBeenCalledTimes(1);
      expect(isProxy(stop.mock.contexts[0])).toBe(true);
    }
  });
});
