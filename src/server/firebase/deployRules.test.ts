import { consultas } from '../../cloud/schema';
import type { QuerySpec } from '../../cloud/query';
// deploy/firestore.rules is generated from the local cloud's rule table (`npm run rules`); the
// committed file must be exactly what the table generates. No rules compiler runs offline, so its
// structure is checked here too.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firestoreRules } from '../localcloud/rules/firestoreRules';
import { LIMITES_POR_DEFECTO } from '../localcloud/rules/limits';
import { ACCESS_RULES, accessRules, type PathRule } from '../localcloud/rules/table';

const KINDS = ['get', 'list', 'create', 'update', 'delete'] as const;
type Kind = (typeof KINDS)[number];
const EXPAND: Record<string, readonly Kind[]> = {
  read: ['get', 'list'],
  write: ['create', 'update', 'delete'],
  get: ['get'],
  list: ['list'],
  create: ['create'],
  update: ['update'],
  delete: ['delete'],
};

const deployFile = (name: string) =>
  readFileSync(new URL(`../../../deploy/${name}`, import.meta.url), 'utf8');

/** Comments and string literals blanked out, so braces inside them do not count. */
function code(text: string): string {
  return text.replace(/\/\/[^\n]*|'(?:[^'\\\n]|\\.)*'|"(?:[^"\\\n]|\\.)*"/g, (m) =>
    m.startsWith('//') ? '' : "''",
  );
}

/** Document path pattern (without the database prefix) → the kinds some `allow` grants. */
function grantsByPath(rules: string): Map<string, Set<Kind>> {
  const out = new Map<string, Set<Kind>>();
  const stack: { path: string | null; depth: number }[] = [];
  let depth = 0;
  const tokens = code(rules).matchAll(/match\s+(\S+)\s*\{|allow\s+([a-z,\s]+?)\s*:\s*if\s+([^;]*);|\{|\}/g);
  for (const t of tokens) {
    if (t[1] !== undefined) {
      depth += 1;
      const parent = stack.at(-1)?.path ?? '';
      stack.push({ path: `${parent}${t[1]}`, depth });
    } else if (t[2] !== undefined) {
      const path = stack.at(-1)?.path;
      if (!path || t[3].trim() === 'false') continue;
      const key = path.replace(/^\/databases\/\{database\}\/documents\//, '');
      const set = out.get(key) ?? new Set<Kind>();
      for (const k of t[2].split(',')) for (const kind of EXPAND[k.trim()] ?? []) set.add(kind);
      out.set(key, set);
    } else if (t[0] === '{') {
      depth += 1;
    } else {
      if (stack.at(-1)?.depth === depth) stack.pop();
      depth -= 1;
    }
  }
  return out;
}

function localGrants(rule: PathRule): Set<Kind> {
  return new Set(KINDS.filter((k) => (rule[k]?.length ?? 0) > 0));
}

describe('deploy/firestore.rules', () => {
  const rules = deployFile('firestore.rules');

  it('is exactly what the rule table generates with the default bounds (run `npm run rules` after changing the table)', () => {
    expect(rules).toBe(firestoreRules(accessRules(LIMITES_POR_DEFECTO)));
  });

  it('carries the trip bounds of the settings it is generated with', () => {
    const otra = firestoreRules(
      accessRules({ precioMaximo: 250_000, area: { lat: 4.711, lng: -74.0721, km: 40 } }),
    );
    expect(otra).toContain("boundedNumber('precioOfrecido', 0, 250000, true)");
    expect(otra).toContain("inArea('origenLat', 'origenLng', 4.711, -74.0721, 40000)");
    expect(rules).toContain("boundedNumber('precioOfrecido', 0, 1000000, true)");
  });

  it('changes when a condition of the table changes direction', () => {
    // The balance may only go down; a table that let it go up must not generate the same rules.
    const flipped = ACCESS_RULES.map((r) =>
      r.create === undefined || !r.match.endsWith('/saldo')
        ? r
        : {
            ...r,
            create: r.create.map((alt) =>
              alt.map((c) => (c.is === 'notUp' ? { is: 'notDown' as const, field: c.field } : c)),
            ),
          },
    );
    expect(firestoreRules(flipped)).not.toBe(firestoreRules());
    expect(firestoreRules(flipped)).toContain(
      "asNumber(request.resource.data, 'saldo_disponible') >= asNumber(stored(), 'saldo_disponible')",
    );
  });

  it('is a version 2 rules file with balanced brackets, naming its source at the top', () => {
    expect(rules.split('\n')[0]).toBe("rules_version = '2';");
    expect(rules.split('\n')[1]).toMatch(/src\/server\/localcloud\/rules\/table\.ts/);
    const c = code(rules);
    for (const [open, close] of [
      ['{', '}'],
      ['(', ')'],
      ['[', ']'],
    ]) {
      let level = 0;
      for (const ch of c) {
        if (ch === open) level += 1;
        if (ch === close) level -= 1;
        expect(level).toBeGreaterThanOrEqual(0);
      }
      expect(level, `${open}${close} balance`).toBe(0);
    }
  });

  it('grants the same kinds of access on the same paths as the local rule table', () => {
    const deployed = grantsByPath(rules);
    const local = new Map(ACCESS_RULES.map((r) => [r.match, localGrants(r)]));
    const asObject = (m: Map<string, Set<Kind>>) =>
      Object.fromEntries([...m].filter(([, s]) => s.size > 0).map(([p, s]) => [p, [...s].sort()]));
    expect(asObject(deployed)).toEqual(asObject(local));
  });
});

describe('deploy/storage.rules', () => {
  it('lets only the owner write images into documentos_conductores', () => {
    const rules = deployFile('storage.rules');
    expect(rules.split('\n')[0]).toBe("rules_version = '2';");
    expect(rules).toMatch(/match \/documentos_conductores\/\{uid\}\/\{archivo=\*\*\}/);
    expect(rules).toMatch(/request\.auth\.uid == uid/);
    expect(rules).toMatch(/contentType\.matches\('image\/\(jpeg\|png\|webp\)'\)/);
  });
});

describe('deploy/firestore.indexes.json', () => {
  it('holds the composite indexes of the combined queries', () => {
    const { indexes } = JSON.parse(deployFile('firestore.indexes.json')) as {
      indexes: { collectionGroup: string; fields: { fieldPath: string; order: string }[] }[];
    };
    const shapes = indexes.map(
      (i) => `${i.collectionGroup}: ${i.fields.map((f) => `${f.fieldPath} ${f.order}`).join(', ')}`,
    );
    expect(shapes).toEqual([
      'historial_viajes: conductorId ASCENDING, estado ASCENDING, fechaFin DESCENDING',
      // "Mis viajes": the passenger's history records, newest first.
      'historial_viajes: pasajeroId ASCENDING, fechaFin DESCENDING',
      'viajes_activos: conductorId ASCENDING, estado ASCENDING',
      // The console's balances: drivers paged by e-mail.
      'usuarios: esConductor ASCENDING, email ASCENDING',
      // The console's applications of one state, newest first.
      'solicitudes_conductores: estado ASCENDING, fecha_solicitud DESCENDING',
      // The console's low ratings, newest first.
      'calificaciones: baja ASCENDING, fecha DESCENDING',
      // The passenger's nearby drivers: the cells around it ("in"), then the time bound.
      'conductores_activos: celda ASCENDING, lastUpdate ASCENDING',
    ]);
  });

  it("covers the wallet's queries: equalities first, then the range and order on fechaFin", () => {
    const { indexes } = JSON.parse(deployFile('firestore.indexes.json')) as {
      indexes: { collectionGroup: string; fields: { fieldPath: string; order: string }[] }[];
    };
    const shapes = new Set(
      indexes.map(
        (i) => `${i.collectionGroup}: ${i.fields.map((f) => `${f.fieldPath} ${f.order}`).join(', ')}`,
      ),
    );
    // Firestore serves equality filters plus one ordered (and ranged) field from one composite index.
    const needed = (q: QuerySpec) => {
      const eq = q.filters.filter((f) => f.op === '==').map((f) => `${f.field} ASCENDING`);
      const ranged = q.filters.filter((f) => f.op !== '==' && f.op !== 'in').map((f) => f.field);
      expect(ranged.every((f) => f === q.orderBy?.field)).toBe(true);
      const o = q.orderBy!;
      return `${q.collection}: ${[...eq, `${o.field} ${o.direction === 'desc' ? 'DESCENDING' : 'ASCENDING'}`].join(', ')}`;
    };
    for (const q of [
      consultas.ultimasComisiones('c1'),
      consultas.historialDelMes('c1', new Date(2026, 1, 1), new Date(2026, 2, 1)),
    ])
      expect(shapes).toContain(needed(q));
  });
});
