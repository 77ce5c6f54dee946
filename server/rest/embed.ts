import { RestError } from './errors.ts';
import type { ForeignKey, FunctionDef, Relation, SchemaCache } from './schema.ts';
import { columnSetKey } from './schema.ts';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one' | 'many-to-many';

/**
 * One way of reaching `child` from `parent`: a foreign key, two foreign keys of
 * a join table, or a function taking the parent's row (a computed relationship).
 */
export interface Relationship {
  /** The key (for a join table: the key to the parent; for a function: none). */
  fk?: ForeignKey;
  /** The name a hint may give: the key's, the join table's or the function's. */
  name: string;
  junction?: { rel: Relation; toParent: ForeignKey; toChild: ForeignKey };
  computed?: FunctionDef;
  child: Relation;
  cardinality: Cardinality;
  /** Whether the embed is one object (or null) rather than an array. */
  single: boolean;
  parentColumns: string[];
  childColumns: string[];
}

function candidates(schema: SchemaCache, parent: Relation, target: string): Relationship[] {
  const out: Relationship[] = [];
  const isUnique = (rel: Relation, cols: string[]): boolean =>
    rel.uniqueSets.has(columnSetKey(cols));
  const manyToOne = (fk: ForeignKey): void => {
    const child = schema.relations.get(fk.refTable);
    if (!child) return;
    out.push({
      fk,
      name: fk.name,
      child,
      cardinality: isUnique(parent, fk.columns) ? 'one-to-one' : 'many-to-one',
      single: true,
      parentColumns: fk.columns,
      childColumns: fk.refColumns,
    });
  };
  const oneToMany = (fk: ForeignKey): void => {
    const child = schema.relations.get(fk.table);
    if (!child) return;
    const unique = isUnique(child, fk.columns);
    out.push({
      fk,
      name: fk.name,
      child,
      cardinality: unique ? 'one-to-one' : 'one-to-many',
      single: unique,
      parentColumns: fk.refColumns,
      childColumns: fk.columns,
    });
  };
  if (schema.relations.has(target)) {
    // A table embedding itself by name (`collections(*)` on `collections`) means
    // the rows that point at it, its children; its own parent is reached through
    // the key column (`parent_id(*)`).
    const selfReference = target === parent.name;
    for (const fk of schema.foreignKeys) {
      if (fk.table === parent.name && fk.refTable === target && !selfReference) manyToOne(fk);
      if (fk.refTable === parent.name && fk.table === target) oneToMany(fk);
    }
    manyToMany(schema, parent, target, out);
  } else {
    // The target may also be a foreign-key column of the parent, or a constraint name.
    for (const fk of schema.foreignKeys) {
      if (
        fk.table === parent.name &&
        !fk.refIsViewCopy &&
        (fk.name === target || columnsNamed(fk.columns, target))
      )
        manyToOne(fk);
      else if (fk.refTable === parent.name && fk.name === target) oneToMany(fk);
    }
  }
  computedRelationships(schema, parent, target, out);
  return out;
}

/**
 * A join table: a table with keys to both sides whose columns are all part of
 * its primary key (`post_tags(post_id, tag_id)` between `posts` and `tags`).
 */
function manyToMany(
  schema: SchemaCache,
  parent: Relation,
  target: string,
  out: Relationship[],
): void {
  const child = schema.relations.get(target);
  if (!child) return;
  const byTable = new Map<string, ForeignKey[]>();
  for (const fk of schema.foreignKeys) {
    let list = byTable.get(fk.table);
    if (!list) byTable.set(fk.table, (list = []));
    list.push(fk);
  }
  for (const [table, fks] of byTable) {
    const junction = schema.relations.get(table);
    if (!junction || table === parent.name || table === target) continue;
    const inKey = (fk: ForeignKey) => fk.columns.every((c) => junction.primaryKey.includes(c));
    for (const toParent of fks) {
      if (toParent.refTable !== parent.name || !inKey(toParent)) continue;
      for (const toChild of fks) {
        if (toChild === toParent || toChild.refTable !== target || !inKey(toChild)) continue;
        out.push({
          fk: toParent,
          name: table,
          junction: { rel: junction, toParent, toChild },
          child,
          cardinality: 'many-to-many',
          single: false,
          parentColumns: toParent.refColumns,
          childColumns: toChild.refColumns,
        });
      }
    }
  }
}

/** Functions of the parent's row that return rows of a table: embedded by the function's name. */
function computedRelationships(
  schema: SchemaCache,
  parent: Relation,
  target: string,
  out: Relationship[],
): void {
  for (const fn of schema.functions.get(target) ?? []) {
    if (fn.rowArgOf !== parent.name || fn.returns.kind !== 'composite' || !fn.returns.table)
      continue;
    const child = schema.relations.get(fn.returns.table);
    if (!child) continue;
    const single = !fn.returnsSet || fn.rows === 1;
    out.push({
      name: fn.name,
      computed: fn,
      child,
      cardinality: single ? 'many-to-one' : 'one-to-many',
      single,
      parentColumns: [],
      childColumns: [],
    });
  }
}

function columnsNamed(cols: string[], name: string): boolean {
  return cols.length > 0 && cols.join(',') === name;
}

/** The relationship as seen from the embedding side: its own table and columns first. */
function describe(parent: Relation, r: Relationship): string {
  if (r.junction)
    return `${r.junction.rel.name} using ${r.junction.toParent.name}(${r.junction.toParent.columns.join(', ')}) and ${r.junction.toChild.name}(${r.junction.toChild.columns.join(', ')})`;
  return `${r.name} using ${parent.name}(${r.parentColumns.join(', ')}) and ${r.child.name}(${r.childColumns.join(', ')})`;
}

/** Picks the one relationship an embed names, refusing none or several as the hosted backend does. */
export function resolveRelationship(
  schema: SchemaCache,
  parent: Relation,
  target: string,
  hint: string | undefined,
): Relationship {
  let found = candidates(schema, parent, target);
  if (hint !== undefined) {
    found = found.filter(
      (r) =>
        r.name === hint ||
        r.junction?.toChild.name === hint ||
        columnsNamed(r.parentColumns, hint) ||
        columnsNamed(r.childColumns, hint) ||
        r.child.name === hint,
    );
  }
  if (found.length === 1) return found[0];
  if (found.length === 0) {
    const using = hint !== undefined ? ` using the hint '${hint}'` : '';
    throw new RestError(
      400,
      'PGRST200',
      `Could not find a relationship between '${parent.name}' and '${target}' in the schema cache`,
      `Searched for a foreign key relationship between '${parent.name}' and '${target}'${using} in the schema '${parent.schema}', but no matches were found.`,
      null,
    );
  }
  throw new RestError(
    300,
    'PGRST201',
    `Could not embed because more than one relationship was found for '${parent.name}' and '${target}'`,
    found.map((r) => ({
      cardinality: r.cardinality,
      embedding: `${parent.name} with ${r.child.name}`,
      relationship: describe(parent, r),
    })),
    `Try changing '${target}' to one of the following: ${found
      .map((r) => `'${target}!${r.name}'`)
      .join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
