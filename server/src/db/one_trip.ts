// Several statements in one round trip to PostgreSQL. The driver sends one query at a time and waits for
// each answer; a trip instead writes every statement's Parse (once per connection), Bind, Describe and
// Execute, then a single Sync, in one write. The server runs them in order and answers them all, ending
// with one ReadyForQuery. When one fails the server skips everything after it up to the Sync, so a trip
// that opens a transaction (BEGIN ... COMMIT) commits all of it or none, the COMMIT being skipped too.
//
// A trip is a query object as the driver takes any (`client.query(trip)`): it is queued, timed out
// (`query_timeout`) and handed the server's messages like the driver's own queries.
import type pg from 'pg';
import type { Value } from './index.ts';

/** One statement of a trip: its text in PostgreSQL's words ($1, $2, ...) and its values. */
export interface TripStatement {
  text: string;
  /** A name to keep the statement prepared under on each connection; none: parsed on every trip. */
  name?: string;
  values?: readonly Value[];
}

export type Row = Record<string, unknown>;

/** What a trip's failure says beside the server's error: which statement failed. */
export interface TripFailure {
  /** The place in the trip of the statement that failed. */
  failedAt: number;
}

// What a trip uses of the driver's connection (pg's Connection; its types omit these).
interface Wire {
  stream: { cork?: () => void; uncork?: () => void };
  parsedStatements: Record<string, string>;
  submittedNamedStatements: Record<string, string>;
  parse(query: { text: string; name?: string }): void;
  bind(config: { statement?: string; values?: unknown[] }): void;
  describe(message: { type: 'P' | 'S'; name?: string }): void;
  execute(config: { portal?: string; rows?: number }): void;
  close(message: { type: 'P' | 'S'; name: string }): void;
  sync(): void;
}

interface FieldDescription {
  name: string;
  dataTypeID: number;
  format?: string;
}

/** A value as the wire carries it: text, or bytes for a Buffer (sent binary, as the driver sends them). */
const onWire = (value: Value): string | Buffer | null =>
  value === null || typeof value === 'string' || Buffer.isBuffer(value) ? value : String(value);

/**
 * The statements as one query object for `client.query`. `closeFirst` names prepared statements to drop
 * before the first statement runs (closing one that does not exist is no error).
 */
export class Trip {
  readonly results: Row[][];
  /** The driver's wait for the answer: past it, the trip fails and its connection must not be reused. */
  readonly query_timeout: number | undefined;
  /** Set by the driver from `client.query`, or below. */
  callback: ((error: Error | null, rows?: Row[][]) => void) | undefined;
  /** Prepared statements whose Parse went out in this trip; whether each took is known from the answers. */
  private readonly parsing: { name: string; text: string; at: number }[] = [];
  private done = 0;
  private parsers: ((text: string) => unknown)[] = [];
  private fields: FieldDescription[] = [];
  private rowError: Error | null = null;
  private failed = false;
  private wire: Wire | null = null;
  /** Whether the trip went out to the server (a value that cannot be sent stops it before). */
  sent = false;

  constructor(
    private readonly statements: readonly TripStatement[],
    private readonly types: pg.CustomTypesConfig,
    timeoutMs?: number,
    private readonly closeFirst: readonly string[] = [],
  ) {
    this.results = statements.map(() => []);
    this.query_timeout = timeoutMs;
  }

  /** Runs on `client`; resolves with each statement's rows, or rejects with the first error (its `failedAt` set). */
  run(client: Pick<pg.ClientBase, 'query'>): Promise<Row[][]> {
    return new Promise((resolve, reject) => {
      this.callback = (error, rows) => (error ? reject(error) : resolve(rows!));
      (client.query as (trip: Trip) => unknown)(this);
    });
  }

  /** The names of statements this trip parsed whose fate the server did not tell (the one that failed). */
  uncertain(): string[] {
    return this.parsing.filter((p) => p.at === this.done).map((p) => p.name);
  }

  submit(connection: pg.Connection): Error | null {
    const wire = connection as unknown as Wire;
    this.wire = wire;
    // Everything is made ready first, so a value that cannot be sent fails the trip before a byte goes out.
    let prepared: { statement: TripStatement; values: (string | Buffer | null)[]; parse: boolean }[];
    try {
      const parsingNow = new Set<string>();
      prepared = this.statements.map((statement, at) => {
        const values = (statement.values ?? []).map(onWire);
        const name = statement.name;
        if (name === undefined) return { statement, values, parse: true };
        const known = wire.parsedStatements[name] ?? wire.submittedNamedStatements[name];
        if (known !== undefined && known !== statement.text) throw new Error(`the prepared statement ${name} stands for another text`);
        const parse = known === undefined && !parsingNow.has(name);
        if (parse) {
          parsingNow.add(name);
          this.parsing.push({ name, text: statement.text, at });
        }
        return { statement, values, parse };
      });
    } catch (error) {
      this.parsing.length = 0;
      return error as Error;
    }
    this.sent = true;
    wire.stream.cork?.();
    try {
      for (const name of this.closeFirst) wire.close({ type: 'S', name });
      for (const { statement, values, parse } of prepared) {
        if (parse) wire.parse({ text: statement.text, name: statement.name ?? '' });
        wire.bind({ statement: statement.name ?? '', values });
        wire.describe({ type: 'P', name: '' });
        wire.execute({ portal: '', rows: 0 });
      }
      wire.sync();
    } finally {
      wire.stream.uncork?.();
    }
    return null;
  }

  handleRowDescription(message: { fields: FieldDescription[] }) {
    this.fields = message.fields;
    this.parsers = message.fields.map((f) => this.types.getTypeParser(f.dataTypeID, (f.format ?? 'text') as 'text') as (text: string) => unknown);
  }

  handleDataRow(message: { fields: (string | null)[] }) {
    if (this.rowError || this.done >= this.results.length) return;
    try {
      const row: Row = {};
      message.fields.forEach((raw, i) => {
        row[this.fields[i].name] = raw === null ? null : this.parsers[i](raw);
      });
      this.results[this.done].push(row);
    } catch (error) {
      this.rowError = error as Error;
    }
  }

  handleCommandComplete() {
    this.done++;
    this.fields = [];
    this.parsers = [];
  }

  handleEmptyQuery() {
    this.handleCommandComplete();
  }

  handleError(error: Error) {
    if (this.failed) return;
    this.failed = true;
    // Those parsed before the failing statement took; those after it were skipped.
    this.remember((p) => p.at < this.done);
    Object.assign(error, { failedAt: this.done } satisfies TripFailure);
    this.callback?.(error);
  }

  handleReadyForQuery() {
    if (this.failed) return;
    this.remember(() => true);
    if (this.rowError) return this.handleError(this.rowError);
    this.failed = true;
    this.callback?.(null, this.results);
  }

  handlePortalSuspended() {
    // Every Execute asks for all rows: a portal is never suspended.
  }

  handleCopyInResponse(connection: pg.Connection) {
    (connection as unknown as { sendCopyFail(message: string): void }).sendCopyFail('a trip copies nothing');
  }

  handleCopyData() {}

  /** Records on the connection the statements this trip prepared, so the next query does not parse them again. */
  private remember(took: (p: { at: number }) => boolean) {
    if (!this.wire) return;
    for (const p of this.parsing) if (took(p)) this.wire.parsedStatements[p.name] = p.text;
  }
}
