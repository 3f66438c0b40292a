// SQLite in Node (tests and benchmarks): the same queued adapter over better-sqlite3.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { createSqliteOpener, type SqlDriver } from '../../src/platform/sqlite/queuedDatabase';
import type { SqliteOpener, SqlRow, SqlValue } from '../../src/platform/sqlite/types';

export interface NodeSqliteOpener extends SqliteOpener {
  /** Closes every connection this opener made that is still open; later opens fail. */
  close(): void;
  /** How many connections of this opener are open right now. */
  openConnections(): number;
}

export type NodeConnect = (fileName: string) => Promise<SqlDriver>;

export interface NodeSqliteOptions {
  /** Wraps the step that connects to a file, e.g. to inject faults (see `faulty.ts`). */
  interpose?: (connect: NodeConnect) => NodeConnect;
}

/**
 * The error as an `Error` of this module's world. better-sqlite3 makes its errors with the
 * error class of the first copy of its module loaded in the process; under jest every test
 * file has its own globals, so a later file would get errors that are no `Error` to it.
 */
function _ownError(error: unknown): unknown {
  if (error instanceof Error || typeof error !== 'object' || error === null) return error;
  const { message, code, name } = error as { message?: unknown; code?: unknown; name?: unknown };
  const own = new Error(String(message)) as Error & { code?: unknown };
  own.name = typeof name === 'string' ? name : 'SqliteError';
  own.code = code;
  return own;
}

function _call<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(_ownError(error));
  }
}

function nodeDriver(db: Database.Database, onClose: () => void): SqlDriver {
  const statements = new Map<string, Database.Statement<SqlValue[]>>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      statement = db.prepare<SqlValue[]>(sql);
      statements.set(sql, statement);
    }
    return statement;
  };
  return {
    run: (sql, args) =>
      _call(() => {
        prepared(sql).run(...args);
      }),
    all: (sql, args) => _call(() => prepared(sql).all(...args) as SqlRow[]),
    close: () =>
      _call(() => {
        db.close();
        onClose();
      }),
  };
}

export function nodeSqliteOpener(
  directory: string,
  options: NodeSqliteOptions = {},
): NodeSqliteOpener {
  const connections = new Set<Database.Database>();
  let closed = false;
  const connect: NodeConnect = async (fileName) => {
    if (closed) throw new Error('The SQLite opener is closed');
    fs.mkdirSync(directory, { recursive: true });
    const db = new Database(path.join(directory, fileName));
    connections.add(db);
    return nodeDriver(db, () => connections.delete(db));
  };
  const opener = createSqliteOpener(options.interpose ? options.interpose(connect) : connect);
  return {
    open: (fileName, version, onCreate, onUpgrade) =>
      opener.open(fileName, version, onCreate, onUpgrade),
    openConnections: () => connections.size,
    close() {
      closed = true;
      opener.forgetAll();
      for (const db of connections) db.close();
      connections.clear();
    },
  };
}
