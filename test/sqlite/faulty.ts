// Fault injection for the SQLite seam (tests and the fault suite only): real SQLite
// (better-sqlite3) with chosen calls failing.
//
// Every call a connection makes is numbered from 1 in the order it is made: the open of
// the file, each statement (BEGIN, COMMIT, ROLLBACK and the pragmas included) and the close
// of a connection. A plan names the calls that fail and how:
// - "refuse": the call throws before it reaches SQLite; nothing happened;
// - "afterRun": the call reaches SQLite and takes effect, then an error is reported, the
//   way a COMMIT whose outcome the caller cannot know looks from above.
// An opened file whose open is reported as failed is closed again, so the injected fault
// itself leaves no connection behind. A fault suite counts the calls of a clean run
// (`plan.calls`), then runs again once per call and mode with `plan.failAt(n, mode)`.

import { nodeSqliteOpener, type NodeConnect, type NodeSqliteOpener } from './node';
import type { SqlDriver } from '../../src/platform/sqlite/queuedDatabase';

export type SqlFaultMode = 'refuse' | 'afterRun';

export type SqlCall = {
  /** 1 for the first call the plan saw. */
  index: number;
  kind: 'open' | 'run' | 'all' | 'close';
  /** The statement, the file name of an open, or '' for a close. */
  sql: string;
};

/** The error an injected fault raises; `code` as better-sqlite3 reports an I/O error. */
export class InjectedSqlFault extends Error {
  readonly code = 'SQLITE_IOERR';

  constructor(
    readonly call: SqlCall,
    readonly mode: SqlFaultMode,
  ) {
    super(`disk I/O error (injected ${mode} at call ${call.index}: ${call.kind} ${call.sql})`);
    this.name = 'SqliteError';
  }
}

type Target = { matches: (call: SqlCall) => boolean; mode: SqlFaultMode; left: number };

/** Which calls fail, and a log of the calls seen; one plan serves every connection it wraps. */
export class SqlFaultPlan {
  /** Every call seen, in order (opens and closes included). */
  readonly calls: SqlCall[] = [];
  /** Every fault injected so far, in order. */
  readonly injections: { call: SqlCall; mode: SqlFaultMode }[] = [];
  private _targets: Target[] = [];

  /** The last fault injected, or null. */
  get injected(): { call: SqlCall; mode: SqlFaultMode } | null {
    return this.injections.at(-1) ?? null;
  }

  /** Fails the call with this index (counted over all calls the plan sees, 1-based). */
  failAt(index: number, mode: SqlFaultMode): this {
    return this.failWhen((call) => call.index === index, mode);
  }

  /**
   * Fails the next `times` calls that `matches` picks, e.g.
   * `failWhen((call) => call.sql === 'COMMIT', 'afterRun')`.
   */
  failWhen(matches: (call: SqlCall) => boolean, mode: SqlFaultMode, times = 1): this {
    this._targets.push({ matches, mode, left: times });
    return this;
  }

  /** No further fault; calls are still counted. */
  disarm(): void {
    this._targets = [];
  }

  /** Counts one call and says whether and how it fails. */
  next(kind: SqlCall['kind'], sql: string): { call: SqlCall; fault: SqlFaultMode | null } {
    const call: SqlCall = { index: this.calls.length + 1, kind, sql };
    this.calls.push(call);
    const target = this._targets.find((candidate) => candidate.matches(call));
    if (!target) return { call, fault: null };
    if (--target.left <= 0) this._targets = this._targets.filter((other) => other !== target);
    this.injections.push({ call, mode: target.mode });
    return { call, fault: target.mode };
  }
}

async function _step<T>(
  plan: SqlFaultPlan,
  kind: SqlCall['kind'],
  sql: string,
  work: () => Promise<T>,
): Promise<T> {
  const { call, fault } = plan.next(kind, sql);
  if (fault === 'refuse') throw new InjectedSqlFault(call, fault);
  const result = await work();
  if (fault === 'afterRun') throw new InjectedSqlFault(call, fault);
  return result;
}

/** The driver with each statement and its close counted and, where the plan says, failed. */
export function faultyDriver(driver: SqlDriver, plan: SqlFaultPlan): SqlDriver {
  return {
    run: (sql, args) => _step(plan, 'run', sql, () => driver.run(sql, args)),
    all: (sql, args) => _step(plan, 'all', sql, () => driver.all(sql, args)),
    close: () => _step(plan, 'close', '', () => driver.close()),
  };
}

/** A connect step whose open and every call of its connections go through the plan. */
export function faultyConnect(connect: NodeConnect, plan: SqlFaultPlan): NodeConnect {
  return async (fileName) => {
    const { call, fault } = plan.next('open', fileName);
    if (fault === 'refuse') throw new InjectedSqlFault(call, fault);
    const driver = await connect(fileName);
    if (fault === 'afterRun') {
      await driver.close();
      throw new InjectedSqlFault(call, fault);
    }
    return faultyDriver(driver, plan);
  };
}

/** A `nodeSqliteOpener` over `directory` whose calls go through `plan`. */
export function faultySqliteOpener(
  directory: string,
  plan: SqlFaultPlan = new SqlFaultPlan(),
): NodeSqliteOpener & { readonly plan: SqlFaultPlan } {
  const opener = nodeSqliteOpener(directory, {
    interpose: (connect) => faultyConnect(connect, plan),
  });
  return { ...opener, plan };
}
