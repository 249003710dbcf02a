/**
 * The SQLite and PostgreSQL stores run the same statements, so their schemas, each brought up
 * through its own list of migrations, must agree: tables, columns (PostgreSQL's `rowid` stands
 * for SQLite's implicit one), keys, references and indexes. Needs the server-pg project's server.
 */
import { join } from 'node:path';

import Database from 'better-sqlite3';
import { Client } from 'pg';

import { startTestServer, tempDir } from '../testkit';
import { openSqliteStore } from './sqlite';

/**
 * What both readers reduce a database to. Each fact is one string, so the two shapes can be
 * compared with a plain toEqual; the readers must therefore build identical text, down to the ", "
 * between columns and the lower-case delete action.
 */
interface Shape {
  /** "table.column type null|not-null". */
  columns: string[];
  /** "table(columns)". */
  primaryKeys: string[];
  /** "table(columns) unique". */
  uniques: string[];
  /** "name on table(columns)". */
  indexes: string[];
  /** "table(columns) -> table(columns) on delete action". */
  references: string[];
}

/**
 * Integer widths are not compared: SQLite's INTEGER and PostgreSQL's bigint both come out as
 * "integer", while TEXT and text both come out as "text".
 */
const kind = (type: string) => (/int/i.test(type) ? 'integer' : type.toLowerCase());

function sqliteShape(file: string): Shape {
  const db = new Database(file, { readonly: true });
  try {
    const shape: Shape = { columns: [], primaryKeys: [], uniques: [], indexes: [], references: [] };
    // pluck() makes all() return bare names instead of row objects. The sqlite_ tables are
    // SQLite's own bookkeeping and have no counterpart to compare.
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
      .pluck()
      .all() as string[];
    for (const t of tables) {
      const cols = db.pragma(`table_info(${t})`) as {
        name: string;
        type: string;
        notnull: number;
        pk: number;
      }[];
      for (const c of cols) {
        // SQLite lets a primary key column hold null unless told otherwise; PostgreSQL never does.
        const notNull = c.notnull === 1 || c.pk > 0;
        shape.columns.push(`${t}.${c.name} ${kind(c.type)} ${notNull ? 'not-null' : 'null'}`);
      }
      // pk is a column's 1-based place in the primary key and 0 outside it, so sorting by it gives
      // key order rather than declaration order. A table without a primary key would add "t()"
      // here but nothing on the PostgreSQL side.
      const pk = cols.filter((c) => c.pk > 0).sort((a, b) => a.pk - b.pk);
      shape.primaryKeys.push(`${t}(${pk.map((c) => c.name).join(', ')})`);
      const indexes = db.pragma(`index_list(${t})`) as { name: string; unique: number; origin: string }[];
      for (const i of indexes) {
        const on = (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name).join(', ');
        // Origin "u" is a UNIQUE constraint, whose index name SQLite generates, so only its
        // columns are kept; "c" is a CREATE INDEX, whose name must match too. Origin "pk" is
        // passed over because the key was already read from table_info.
        if (i.origin === 'u') shape.uniques.push(`${t}(${on}) unique`);
        if (i.origin === 'c') shape.indexes.push(`${i.name} on ${t}(${on})`);
      }
      const refs = db.pragma(`foreign_key_list(${t})`) as {
        id: number;
        table: string;
        from: string;
        to: string;
        on_delete: string;
      }[];
      for (const id of new Set(refs.map((r) => r.id))) {
        const parts = refs.filter((r) => r.id === id);
        const from = parts.map((r) => r.from).join(', ');
        const to = parts.map((r) => r.to).join(', ');
        shape.references.push(
          `${t}(${from}) -> ${parts[0].table}(${to}) on delete ${parts[0].on_delete.toLowerCase()}`,
        );
      }
    }
    return sorted(shape);
  } finally {
    db.close();
  }
}

async function postgresShape(url: string): Promise<Shape> {
  const c = new Client({ connectionString: url });
  await c.connect();
  try {
    // The cast is only a convenience: boolean catalog columns arrive as real booleans, which is
    // why the index rows are cast again below.
    const rows = async (sql: string) => (await c.query(sql)).rows as Record<string, string>[];
    const shape: Shape = { columns: [], primaryKeys: [], uniques: [], indexes: [], references: [] };
    for (const r of await rows(`
      SELECT table_name, column_name, data_type, is_nullable FROM information_schema.columns
      WHERE table_schema = 'public' AND table_name <> 'nalo_schema' AND column_name <> 'rowid'`)) {
      const notNull = r.is_nullable === 'NO' ? 'not-null' : 'null';
      shape.columns.push(`${r.table_name}.${r.column_name} ${kind(r.data_type)} ${notNull}`);
    }
    // Constraints and indexes with their columns in key order.
    const keyed = await rows(`
      SELECT i.relname AS name, t.relname AS tbl, x.indisprimary AS pk, x.indisunique AS uniq,
             EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS constraint_made,
             (SELECT string_agg(a.attname, ', ' ORDER BY k.n) FROM unnest(x.indkey) WITH ORDINALITY AS k(att, n)
                JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.att) AS cols
      FROM pg_index x JOIN pg_class i ON i.oid = x.indexrelid JOIN pg_class t ON t.oid = x.indrelid
      JOIN pg_namespace s ON s.oid = t.relnamespace
      WHERE s.nspname = 'public' AND t.relname <> 'nalo_schema'`);
    for (const k of keyed as unknown as {
      name: string;
      tbl: string;
      pk: boolean;
      uniq: boolean;
      constraint_made: boolean;
      cols: string;
    }[]) {
      // The primary key goes first because its index is also unique and made by a constraint, so
      // the next branch would take it as well.
      if (k.pk) shape.primaryKeys.push(`${k.tbl}(${k.cols})`);
      else if (k.constraint_made && k.uniq) shape.uniques.push(`${k.tbl}(${k.cols}) unique`);
      else shape.indexes.push(`${k.name} on ${k.tbl}(${k.cols})`);
    }
    // conkey and confkey are parallel lists of column numbers; ordering both by position keeps
    // each column opposite the one it refers to.
    const refs = await rows(`
      SELECT t.relname AS tbl, r.relname AS ref, k.confdeltype AS del,
             (SELECT string_agg(a.attname, ', ' ORDER BY n) FROM unnest(k.conkey) WITH ORDINALITY AS c(att, n)
                JOIN pg_attribute a ON a.attrelid = k.conrelid AND a.attnum = c.att) AS cols,
             (SELECT string_agg(a.attname, ', ' ORDER BY n) FROM unnest(k.confkey) WITH ORDINALITY AS c(att, n)
                JOIN pg_attribute a ON a.attrelid = k.confrelid AND a.attnum = c.att) AS ref_cols
      FROM pg_constraint k JOIN pg_class t ON t.oid = k.conrelid JOIN pg_class r ON r.oid = k.confrelid
      WHERE k.contype = 'f'`);
    // PostgreSQL stores the action as one letter; the words match SQLite's once lower-cased, so
    // "c" and "CASCADE" both give "cascade".
    const actions: Record<string, string> = {
      a: 'no action',
      r: 'restrict',
      c: 'cascade',
      n: 'set null',
      d: 'set default',
    };
    for (const r of refs) {
      shape.references.push(`${r.tbl}(${r.cols}) -> ${r.ref}(${r.ref_cols}) on delete ${actions[r.del]}`);
    }
    return sorted(shape);
  } finally {
    await c.end();
  }
}

/**
 * The catalogs list things in their own order and toEqual is sensitive to it. Sorting drops the
 * order of columns within a table, but the order within a key or index still counts, being inside
 * the string.
 */
function sorted(shape: Shape): Shape {
  return Object.fromEntries(Object.entries(shape).map(([k, v]) => [k, [...v].sort()])) as unknown as Shape;
}

const withPg = process.env.NALO_TEST_DATABASE_URL ? it : it.skip;

withPg('brings up the same schema in SQLite and in PostgreSQL', async () => {
  const tmp = tempDir();
  try {
    // Started only so that PostgreSQL's migrations run; the database is read after the server has
    // closed.
    const srv = await startTestServer(tmp.dir);
    const url = srv.config.databaseUrl!;
    await srv.close();
    const sqliteDir = join(tmp.dir, 'sqlite');
    await openSqliteStore(sqliteDir).close();

    const lite = sqliteShape(join(sqliteDir, 'nalo.db'));
    const pg = await postgresShape(url);
    expect(pg).toEqual(lite);
    // The comparison saw the schema, not two empty lists.
    expect(lite.columns.length).toBeGreaterThan(30);
    // In PostgreSQL this index comes from the second migration, so with the equality above it
    // shows that later entries ran, not just the first.
    expect(lite.indexes).toContain('weblinks_user on weblinks(user_id)');
  } finally {
    tmp.remove();
  }
});
