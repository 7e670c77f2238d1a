import { closeSync, mkdtempSync, openSync, readSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setImmediate as turn } from 'node:timers/promises';
import type SQLite from 'better-sqlite3';
import { expect, it } from 'vitest';
import { startCheckpointer } from '../src/db/checkpoints.ts';

const Database = createRequire(import.meta.url)('better-sqlite3') as typeof SQLite;

/** The log's checkpoint sequence number: SQLite adds one each time it writes the log from its start. */
function logGeneration(file: string): number {
  const fd = openSync(`${file}-wal`, 'r');
  try {
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

it('under writes that never pause, the log is still written again from its start', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parvela-checkpoints-'));
  const file = join(dir, 'test.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('wal_autocheckpoint = 0');
  db.exec('create table t (id integer primary key, body blob not null)');
  const insert = db.prepare('insert into t (body) values (?)');
  const latest = db.prepare('select sum(length(body)) from (select body from t order by id desc limit 20)');
  const write = db.transaction(() => {
    for (let i = 0; i < 20; i++) insert.run(Buffer.alloc(4000, i));
  });
  // As a service does: a write, then reads, and never a pause long enough for a checkpoint.
  const writeAndRead = () => {
    write();
    latest.get();
  };
  const checkpointer = startCheckpointer(file, 2, () => {}, 64);
  try {
    writeAndRead();
    const first = logGeneration(file);
    let restarted = false;
    // Some 20 frames a write: 600 times the frames that call for a fresh start.
    for (let i = 0; i < 2000 && !restarted; i++) {
      writeAndRead();
      restarted = logGeneration(file) !== first;
      await turn();
    }
    expect(restarted).toBe(true);
  } finally {
    await checkpointer.stop();
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
