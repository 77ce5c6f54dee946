import { RestError } from './errors.ts';
import type { ForeignKey, Relation, SchemaCache } from './schema.ts';
import { columnSetKey } from './schema.ts';

export type Cardinality = 'many-to-one' | 'one-to-many' | 'one-to-one';

/** One way of reaching `child` from `parent` through a foreign key. */
export interface Relationship {
  fk: ForeignKey;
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
  } else {
    // The target may also be a foreign-key column of the parent, or a constraint name.
    for (const fk of schema.foreignKeys) {
      if (fk.table === parent.name && (fk.name === target || columnsNamed(fk.columns, target)))
        manyToOne(fk);
      else if (fk.refTable === parent.name && fk.name === target) oneToMany(fk);
    }
  }
  return out;
}

function columnsNamed(cols: string[], name: string): boolean {
  return cols.length > 0 && cols.join(',') === name;
}

/** The relationship as seen from the embedding side: its own table and columns first. */
function describe(parent: Relation, r: Relationship): string {
  return `${r.fk.name} using ${parent.name}(${r.parentColumns.join(', ')}) and ${r.child.name}(${r.childColumns.join(', ')})`;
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
        r.fk.name === hint ||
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
      `Searched for a foreign key relationship between '${parent.name}' and '${target}'${using} in the schema 'public', but no matches were found.`,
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
      .map((r) => `'${target}!${r.fk.name}'`)
      .join(', ')}. Find the desired relationship in the 'details' key.`,
  );
}
