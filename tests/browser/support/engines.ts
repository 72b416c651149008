import { spawn, type ChildProcess } from 'node:child_process';
import { createServer } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser as FirefoxBrowser } from 'puppeteer-core';
import { findMiniBrowser } from '../../../scripts/ensure.mjs';
import { PHONE_VIEWPORT } from './browser';

// The engines beside Chromium, each started as Debian ships it: Firefox ESR over WebDriver
// BiDi (puppeteer-core), and WebKitGTK's MiniBrowser through its WebDriver under Xvfb.

/** Debian's Firefox ESR (or FIREFOX_PATH), headless, at the phone-sized viewport. */
export function launchFirefox(): Promise<FirefoxBrowser> {
  return puppeteer.launch({
    browser: 'firefox',
    executablePath: process.env.FIREFOX_PATH || '/usr/bin/firefox-esr',
    headless: true,
    defaultViewport: { ...PHONE_VIEWPORT, hasTouch: true },
  });
}

/** The Ionic overlay of a load chain is on show. */
export const LOADING_SHOWN = () => document.querySelector('ion-loading') !== null;

/** A free port on 127.0.0.1 for a driver that wants one named. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });
}

function ended(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Whether any process of the group led by `pid` still runs. */
function groupAlive(pid: number): boolean {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Ends a process we started in a group of its own and every process it started (the driver's
 * browser and the engine's helpers, which write their caches until they exit), and waits until
 * none is left, at most `ms`.
 */
async function endGroup(child: ChildProcess, ms = 15000): Promise<void> {
  const pid = child.pid;
  if (pid === undefined) return;
  try {
    process.kill(-pid, 'SIGTERM');
  } catch {
    return;
  }
  await ended(child);
  const until = Date.now() + ms;
  while (groupAlive(pid) && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  if (groupAlive(pid)) process.kill(-pid, 'SIGKILL');
}

/** Xvfb on a display it picks itself (so runs side by side never collide); answers ":N". */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1280x1024x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const fd = child.stdio[3] as NodeJS.ReadableStream;
    fd.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`Xvfb ended (${code}) before it named its display`)));
  });
  return { display, child };
}

export interface WebKitSession {
  /** Opens the address and waits for its load, as the driver's navigation does. */
  navigate(url: string): Promise<void>;
  /** Runs a function's body in the page (WebDriver's synchronous script) and answers its value. */
  execute<T>(body: string, ...args: unknown[]): Promise<T>;
  /** Polls the body until it answers a truthy value; answers that value. */
  waitFor<T>(body: string, timeoutMs?: number, ...args: unknown[]): Promise<T>;
  /** Waits for the page's own alert (window.alert) and answers its text, then accepts it. */
  acceptAlert(timeoutMs?: number): Promise<string>;
  close(): Promise<void>;
}

/**
 * A MiniBrowser window on its own virtual display, driven by WebKitGTK's WebDriver over
 * plain HTTP on 127.0.0.1: only the handful of WebDriver commands the tests use.
 */
export async function startWebKit(): Promise<WebKitSession> {
  const miniBrowser = findMiniBrowser();
  if (!miniBrowser) throw new Error("No MiniBrowser found: install Debian's webkit2gtk-driver (or set MINIBROWSER_PATH).");
  const xvfb = await startXvfb();
  const port = await freePort();
  const home = mkdtempSync(join(tmpdir(), 'quarvo-webkit-'));
  const driver = spawn('WebKitWebDriver', [`--port=${port}`, '--host=127.0.0.1'], {
    // a home of its own: the engine's storage and caches start empty and go with the run
    env: { ...process.env, DISPLAY: xvfb.display, HOME: home, XDG_DATA_HOME: join(home, 'data'), XDG_CACHE_HOME: join(home, 'cache') },
    stdio: 'ignore',
    // a group of its own, so that stopping it ends the browser and the engine's helpers too
    detached: true,
  });
  const base = `http://127.0.0.1:${port}`;
  const stop = async () => {
    await endGroup(driver);
    xvfb.child.kill();
    await ended(xvfb.child);
    rmSync(home, { recursive: true, force: true });
  };

  async function command<T>(method: string, path: string, body?: unknown): Promise<T> {
    const res = await fetch(`${base}${path}`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const answer = (await res.json()) as { value: T & { error?: string; message?: string } };
    if (!res.ok) throw new Error(`WebDriver ${method} ${path}: ${answer.value?.error} ${answer.value?.message ?? ''}`);
    return answer.value;
  }

  let id = '';
  try {
    // the driver takes a moment to listen
    for (let attempt = 0; ; attempt++) {
      try {
        await command('GET', '/status');
        break;
      } catch (e) {
        if (attempt >= 50) throw e;
        await new Promise((r) => setTimeout(r, 100));
      }
    }
    const session = await command<{ sessionId: string }>('POST', '/session', {
      // the page's own alerts stay open for the test to read
      capabilities: { alwaysMatch: { unhandledPromptBehavior: 'ignore', 'webkitgtk:browserOptions': { binary: miniBrowser, args: ['--automation'] } } },
    });
    id = session.sessionId;
    await command('POST', `/session/${id}/window/rect`, { ...PHONE_VIEWPORT });
  } catch (e) {
    await stop();
    throw e;
  }

  const execute = <T>(body: string, ...args: unknown[]) => command<T>('POST', `/session/${id}/execute/sync`, { script: body, args });
  return {
    navigate: (url) => command('POST', `/session/${id}/url`, { url }),
    execute,
    async waitFor<T>(body: string, timeoutMs = 15000, ...args: unknown[]): Promise<T> {
      const until = Date.now() + timeoutMs;
      for (;;) {
        const value = await execute<T>(body, ...args);
        if (value) return value;
        if (Date.now() > until) throw new Error(`timed out waiting for: ${body}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    },
    async acceptAlert(timeoutMs = 15000): Promise<string> {
      const until = Date.now() + timeoutMs;
      for (;;) {
        try {
          const text = await command<string>('GET', `/session/${id}/alert/text`);
          await command('POST', `/session/${id}/alert/accept`, {});
          return text;
        } catch (e) {
          if (Date.now() > until) throw e;
          await new Promise((r) => setTimeout(r, 100));
        }
      }
    },
    async close() {
      await command('DELETE', `/session/${id}`).catch(() => undefined);
      await stop();
    },
  };
}
