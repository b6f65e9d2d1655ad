import type { Db, Queryable, Row, TransactionOptions } from '../../server/db/index.ts';

export type Statement = { sql: string; params: unknown[] };

/**
 * Wraps the server's database so that the statements a request runs can be captured and then run
 * again directly, without HTTP. withRequest opens each request's transaction with the role and the
 * claims as its settings; what runs in that transaction is the request's own statement.
 */
export function recordingDb(db: Db) {
  let tape: Statement[][] | null = null;
  const wrapped: Db = {
    engine: db.engine,
    query: <T extends Row = Row>(sql: string, params?: unknown[]) => db.query<T>(sql, params),
    transaction: <T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions) =>
      db.transaction((tx) => {
        const statements: Statement[] = [];
        tape?.push(statements);
        return fn({
          query: <R extends Row = Row>(sql: string, params?: unknown[]) => {
            statements.push({ sql, params: params ?? [] });
            return tx.query<R>(sql, params);
          },
        });
      }, options),
    execScript: (sql) => db.execScript(sql),
    close: () => db.close(),
  };
  return {
    db: wrapped,
    /** The statements of each transaction that fn causes (the role and claims are its settings). */
    async record(fn: () => Promise<unknown>): Promise<Statement[][]> {
      tape = [];
      try {
        await fn();
        return tape;
      } finally {
        tape = null;
      }
    },
  };
}
