// SQLite in Node (tests and benchmarks): the same queued adapter over better-sqlite3.

import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';

import { createSqliteOpener, type SqlDriver } from './queuedDatabase';
import type { SqliteOpener, SqlRow, SqlValue } from './types';

export interface NodeSqliteOpener extends SqliteOpener {
  /** Closes every connection this opener made. */
  close(): void;
}

function nodeDriver(db: Database.Database): SqlDriver {
  // Keyed by SQL text and without a limit: a statement stays prepared for as long as its
  // connection is in use.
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
    // better-sqlite3 works synchronously and throws; the async function turns that into a rejected
    // promise, as the queue expects.
    run: async (sql, args) => {
      prepared(sql).run(...args);
    },
    all: async (sql, args) => prepared(sql).all(...args) as SqlRow[],
  };
}

export function nodeSqliteOpener(directory: string): NodeSqliteOpener {
  const connections: Database.Database[] = [];
  const opener = createSqliteOpener(async (fileName) => {
    fs.mkdirSync(directory, { recursive: true });
    const db = new Database(path.join(directory, fileName));
    // Reopened connections are recorded too, so `close` reaches them all.
    connections.push(db);
    return nodeDriver(db);
  });
  return {
    open: (fileName, version, onCreate) => opener.open(fileName, version, onCreate),
    close() {
      // Forgotten first, so a later `open` connects anew instead of getting a database whose
      // connection is closed.
      opener.forgetAll();
      // `splice(0)` empties the list, so a second `close` finds nothing to do.
      for (const db of connections.splice(0)) db.close();
    },
  };
}
