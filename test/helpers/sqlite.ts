// A real SQLite database through Debian's `sqlite3` program, behind the small handle that the
// checkpoint takes (an online backup to a file path).
import { execFileSync } from 'node:child_process';

export interface SqliteCli {
  readonly path: string;
  exec(sql: string): string;
  backup(destination: string): void;
}

export function openSqliteCli(path: string): SqliteCli {
  const run = (...args: string[]) => execFileSync('sqlite3', ['-batch', path, ...args], { encoding: 'utf8' });
  return {
    path,
    exec: (sql) => run(sql),
    // The dot command's argument is a quoted string; test paths never hold a quote.
    backup: (destination) => void run(`.backup '${destination}'`),
  };
}
