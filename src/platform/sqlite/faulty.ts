// Test tool: real SQLite (better-sqlite3) with faults injected into chosen calls.
//
// Every call on the way to SQLite is numbered and logged: opening a connection, each
// statement (`run`, `all`, including BEGIN / COMMIT / ROLLBACK and the pragmas) and closing
// a connection. A rule decides for each call whether it fails, and how:
//   'refuse' — the call fails before it reaches SQLite (nothing happened);
//   'after'  — the call reaches SQLite and then reports failure (it did happen: a COMMIT that
//              committed, an INSERT that inserted, a close that closed).
// A fault suite counts the calls of a clean run, then runs again once per call and mode with
// `faultRules.atCall(n, mode)`.

import { nodeSqliteOpener, type NodeConnect, type NodeSqliteOpener } from './node';
import type { SqlDriver } from './queuedDatabase';
import type { SqlValue } from './types';

export type FaultMode = 'refuse' | 'after';
export type SqlCallKind = 'open' | 'run' | 'all' | 'close';

export interface SqlCall {
  /** Number of the call, counted from 0 over every call of the opener. */
  readonly seq: number;
  readonly kind: SqlCallKind;
  readonly fileName: string;
  /** Which connection of the opener (counted from 1 in order of opening); 0 for a failed open. */
  readonly connection: number;
  /** The statement for `run` / `all`, '' for `open` / `close`. */
  readonly sql: string;
  readonly args: readonly SqlValue[];
}

/** Decides whether a call fails: a mode, or null to let it pass. */
export type FaultRule = (call: SqlCall) => FaultMode | null;

/** The error of an injected fault. */
export class InjectedSqlFault extends Error {
  constructor(
    readonly call: SqlCall,
    readonly mode: FaultMode,
  ) {
    super(`Injected fault (${mode}) at call ${call.seq}: ${call.kind} ${call.sql}`.trim());
    this.name = 'InjectedSqlFault';
  }
}

export interface FaultySqliteOpener extends NodeSqliteOpener {
  /** Every call so far, in order, failed ones included. */
  readonly calls: readonly SqlCall[];
  /** The faults injected so far. */
  readonly injected: readonly InjectedSqlFault[];
  /** Sets the rule for the calls from now on; null lets every call pass. */
  inject(rule: FaultRule | null): void;
}

export const faultRules = {
  /** Fails the call with this number. */
  atCall:
    (seq: number, mode: FaultMode): FaultRule =>
    (call) =>
      call.seq === seq ? mode : null,
  /**
   * Fails the first `times` statements (`run` / `all`) whose SQL is `sql` or matches it.
   * Each rule counts its own matches.
   */
  onSql: (sql: string | RegExp, mode: FaultMode, times = 1): FaultRule => {
    let left = times;
    return (call) => {
      if (call.kind !== 'run' && call.kind !== 'all') return null;
      const matches = typeof sql === 'string' ? call.sql === sql : sql.test(call.sql);
      if (!matches || left <= 0) return null;
      left--;
      return mode;
    };
  },
  /** Fails the first `times` calls of this kind. */
  onKind: (kind: SqlCallKind, mode: FaultMode, times = 1): FaultRule => {
    let left = times;
    return (call) => {
      if (call.kind !== kind || left <= 0) return null;
      left--;
      return mode;
    };
  },
  /** The first rule that fails a call decides. */
  any:
    (...rules: FaultRule[]): FaultRule =>
    (call) => {
      for (const rule of rules) {
        const mode = rule(call);
        if (mode) return mode;
      }
      return null;
    },
} as const;

/** A `nodeSqliteOpener` over `directory` whose calls can be made to fail. */
export function faultySqliteOpener(
  directory: string,
  rule: FaultRule | null = null,
): FaultySqliteOpener {
  const calls: SqlCall[] = [];
  const injected: InjectedSqlFault[] = [];
  let current = rule;
  let connections = 0;

  /** Runs `work` unless the rule refuses the call; fails after it when the rule says so. */
  const guarded = async <T>(
    call: Omit<SqlCall, 'seq'>,
    work: () => Promise<T>,
    undo?: (done: T) => Promise<void>,
  ): Promise<T> => {
    const logged: SqlCall = { seq: calls.length, ...call };
    calls.push(logged);
    const mode = current?.(logged) ?? null;
    if (mode === 'refuse') throw record(new InjectedSqlFault(logged, mode));
    const done = await work();
    if (mode === 'after') {
      // An open that "succeeded" but reported failure hands out no handle: close it, so
      // the fault does not leave a connection no one can reach.
      await undo?.(done);
      throw record(new InjectedSqlFault(logged, mode));
    }
    return done;
  };
  const record = (fault: InjectedSqlFault) => {
    injected.push(fault);
    return fault;
  };

  const intercept =
    (connect: NodeConnect): NodeConnect =>
    async (fileName) => {
      const driver = await guarded(
        { kind: 'open', fileName, connection: 0, sql: '', args: [] },
        () => connect(fileName),
        (opened) => opened.close(),
      );
      const connection = ++connections;
      const at = (kind: SqlCallKind, sql = '', args: readonly SqlValue[] = []) => ({
        kind,
        fileName,
        connection,
        sql,
        args: [...args],
      });
      const faulty: SqlDriver = {
        run: (sql, args) => guarded(at('run', sql, args), () => driver.run(sql, args)),
        all: (sql, args) => guarded(at('all', sql, args), () => driver.all(sql, args)),
        close: () => guarded(at('close'), () => driver.close()),
      };
      return faulty;
    };

  const opener = nodeSqliteOpener(directory, { intercept });
  return {
    open: (fileName, version, onCreate) => opener.open(fileName, version, onCreate),
    close: () => opener.close(),
    openConnections: () => opener.openConnections(),
    calls,
    injected,
    inject(next) {
      current = next;
    },
  };
}
