import type { SqlEngine, SqlResult, SqlValue } from '../../platform/ports';
import { RowAssembly, type BuiltBusinessRows } from '../business-rows';
import type { Row } from '../records';

/** The store's name; each engine turns it into its own file or database name. */
export const STORE_NAME = 'quarvoapp_v3';

/**
 * The offline store's one connection. Statements run one at a time, in the order they
 * were issued, and answer in that order (sponsor loading relies on it); each runs in a
 * transaction of its own inside the engine. An engine error rejects the statement's
 * promise and the queue goes on with the next one.
 */
export class DB {
  private tail: Promise<unknown> = Promise.resolve();
  private opened: Promise<void> | null = null;
  /** The statements asked again and again that have been logged once already. */
  private readonly loggedRepeats = new Set<string>();

  constructor(
    private readonly engine: SqlEngine,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /** Opens the store once; a failed open is not tried again in this run, and is logged once. */
  init(): Promise<void> {
    if (!this.opened) {
      this.opened = this.engine.open(STORE_NAME);
      this.tail = this.opened.catch((e: unknown) => {
        this.log(`store open failed: ${errorText(e)}`);
      });
    }
    return this.opened;
  }

  /** Whether this run's store has opened: false until `init` is asked, and when it failed. */
  async isOpen(): Promise<boolean> {
    if (!this.opened) return false;
    return this.opened.then(
      () => true,
      () => false,
    );
  }

  /**
   * `repeated`: a statement asked again and again for as long as the app runs (the readiness
   * polls, every 80 ms), logged the first time only: a line each time would fill the log and
   * cost the page's thread more than the statement itself.
   */
  query(sql: string, bindings: readonly SqlValue[] = [], options: { repeated?: boolean } = {}): Promise<SqlResult> {
    // The statement may be logged; its bound values never are.
    if (!options.repeated) this.log(`sql: ${sql}`);
    else if (!this.loggedRepeats.has(sql)) {
      this.loggedRepeats.add(sql);
      this.log(`sql: ${sql}`);
    }
    const run = this.tail.then(() => {
      if (!this.opened) throw new Error('the offline store is not open');
      return this.opened.then(() => this.engine.run(sql, bindings));
    });
    // The queue waits for the statement, never holds its answer: the last list read would
    // otherwise stay in memory until the next statement.
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /**
   * A business list's rows built in the engine's thread, the first screenful first; null when
   * the engine builds none (it runs on the page's thread anyway). Queued as `query` is.
   */
  businessRows(sql: string, bindings: readonly SqlValue[] = []): Promise<BuiltBusinessRows | null> {
    const engine = this.engine;
    if (typeof engine.runInParts !== 'function') return Promise.resolve(null);
    this.log(`sql: ${sql}`);
    const run = this.tail.then(async () => {
      if (!this.opened) throw new Error('the offline store is not open');
      await this.opened;
      const assembly = new RowAssembly();
      const done = engine.runInParts!(sql, bindings, 'business-rows', (rows, last) => assembly.part(rows, last));
      done.catch((e: unknown) => assembly.fail(e instanceof Error ? e : new Error(String(e))));
      // the next statement waits for the last part, not only the first
      return { built: assembly.built, done };
    });
    this.tail = run.then(
      (r) => r.done.catch(() => undefined),
      () => undefined,
    );
    return run.then((r) => r.built);
  }

  fetchAll(result: SqlResult): Row[] {
    return result.rows.map((r) => ({ ...r }));
  }

  fetch(result: SqlResult): Row | null {
    return result.rows.length > 0 ? { ...result.rows[0] } : null;
  }
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message;
  if (typeof e === 'object' && e !== null && 'message' in e) return String((e as { message: unknown }).message);
  return String(e);
}
