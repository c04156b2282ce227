/**
 * The history of changes operators made, kept in the server's database beside what they changed,
 * and the curated list as each change left it, so that any of those lists can be restored.
 */

import type { Change, ChangeKind, ChangeSession, ChangeSource, Page, StoredApp } from '../domain/answers';
import type { Sql } from '../store/sql';

export type { Change, ChangeKind, ChangeSession, ChangeSource, Page } from '../domain/answers';

export const CHANGE_KINDS: readonly ChangeKind[] = [
  'list',
  'home',
  'stock',
  'launcher',
  'owner',
  'session',
  'user',
];

/** How many versions of a list are kept to be restored; older ones are dropped. */
export const KEPT_LIST_VERSIONS = 1000;

/** Who made a change: where it came from, from the console the session, and the user. */
export interface Author {
  source: ChangeSource;
  session?: ChangeSession;
  user?: string;
}

/**
 * Who reads the history: lines about the console itself (sign-ins, users) are shown to
 * administrators, and to others only their own.
 */
export type HistoryReader = { administrator: true } | { administrator: false; user: string };

interface ChangeRow {
  id: number;
  at: string;
  owner: string;
  source: ChangeSource;
  actor: string | null;
  user_name: string | null;
  kind: ChangeKind | null;
  what: string;
  restorable: number | null;
}

// The session is kept as "<id> <address>": an address holds no space.
const actorText = (session: ChangeSession | undefined) =>
  session ? `${session.id} ${session.address}` : null;

function sessionOf(actor: string | null): ChangeSession | null {
  if (actor === null) return null;
  const space = actor.indexOf(' ');
  return space === -1
    ? { id: actor, address: '' }
    : { id: actor.slice(0, space), address: actor.slice(space + 1) };
}

const toChange = (row: ChangeRow): Change => ({
  id: row.id,
  at: row.at,
  owner: row.owner,
  source: row.source,
  session: sessionOf(row.actor),
  user: row.user_name,
  kind: row.kind ?? 'list',
  what: row.what,
  restorable: row.restorable,
});

const SELECT = `SELECT c.id, c.at, c.owner_code AS owner, c.source, c.actor, c.user_name, c.kind, c.what,
  (SELECT s.version FROM list_snapshots s WHERE s.owner_code = c.owner_code AND s.version = c.list_version) AS restorable
  FROM changes c`;

export class ChangeHistory {
  constructor(private readonly sql: Sql) {}

  /**
   * Call inside the transaction of the change itself, so both are kept or neither. `owner` ''
   * is a line about the console, shown with every owner.
   */
  async record(
    owner: string,
    author: Author,
    kind: ChangeKind,
    what: string,
    listVersion: number | null = null,
    at = new Date(),
  ): Promise<void> {
    await this.sql.run(
      'INSERT INTO changes (at, owner_code, source, actor, user_name, kind, what, list_version) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      [
        at.toISOString(),
        owner,
        author.source,
        actorText(author.session),
        author.user ?? null,
        kind,
        what,
        listVersion,
      ],
    );
  }

  /** Keeps the list as version `version` left it; call inside the change's transaction. */
  async keepList(owner: string, version: number, apps: readonly StoredApp[]): Promise<void> {
    await this.sql.run(
      'INSERT INTO list_snapshots (owner_code, version, apps) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
      [owner, version, JSON.stringify(apps)],
    );
    await this.sql.run('DELETE FROM list_snapshots WHERE owner_code = ? AND version <= ?', [
      owner,
      version - KEPT_LIST_VERSIONS,
    ]);
  }

  /** The list as version `version` left it, when it was kept. */
  async listAt(owner: string, version: number): Promise<unknown> {
    const row = await this.sql.get<{ apps: string }>(
      'SELECT apps FROM list_snapshots WHERE owner_code = ? AND version = ?',
      [owner, version],
    );
    return row === undefined ? undefined : JSON.parse(row.apps);
  }

  /** Newest first; `page` counts from 1; only lines of `kind` when given. */
  async page(
    owner: string,
    page: number,
    pageSize: number,
    kind?: ChangeKind,
    reader: HistoryReader = { administrator: true },
  ): Promise<Page<Change>> {
    const [where, params] = this.where(owner, kind, reader);
    const rows = await this.sql.all<ChangeRow>(`${SELECT} ${where} ORDER BY c.id DESC LIMIT ? OFFSET ?`, [
      ...params,
      pageSize,
      (page - 1) * pageSize,
    ]);
    const total = await this.sql.get<{ n: number }>(
      `SELECT CAST(COUNT(*) AS INTEGER) AS n FROM changes c ${where}`,
      params,
    );
    return { items: rows.map(toChange), total: total?.n ?? 0, page, pageSize };
  }

  /** Every line, newest first, a page of rows at a time. */
  async *all(
    owner: string,
    kind?: ChangeKind,
    reader: HistoryReader = { administrator: true },
    batch = 1000,
  ): AsyncGenerator<Change> {
    const [where, params] = this.where(owner, kind, reader);
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = await this.sql.all<ChangeRow>(
        `${SELECT} ${where} AND c.id < ? ORDER BY c.id DESC LIMIT ?`,
        [...params, before, batch],
      );
      for (const row of rows) yield toChange(row);
      if (rows.length < batch) return;
      before = rows.at(-1)!.id;
    }
  }

  private where(owner: string, kind: ChangeKind | undefined, reader: HistoryReader): [string, string[]] {
    const [base, params] = reader.administrator
      ? ["WHERE c.owner_code IN (?, '')", [owner]]
      : ["WHERE (c.owner_code = ? OR (c.owner_code = '' AND c.user_name = ?))", [owner, reader.user]];
    return kind === undefined ? [base, params] : [`${base} AND c.kind = ?`, [...params, kind]];
  }
}
