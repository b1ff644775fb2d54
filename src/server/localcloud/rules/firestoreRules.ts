/**
 * Writes deploy/firestore.rules from the access rules table, so production enforces the same
 * table as the local cloud. Each condition kind of table.ts has its rules expression here; the
 * few the rules language cannot state (queries over a collection, the other writes of a batch)
 * become comments, and the local cloud alone enforces them.
 *
 *   writeFileSync('deploy/firestore.rules', firestoreRules());
 */
import { COMISION } from '../../../cloud/dinero';
import { AJUSTE_CELDA, CELDAS_POR_GRADO } from '../../../geo/celda';
import { COL, ESTADO_VIAJE, PRESENCIA, VIAJE } from '../../../cloud/schema';
import { ACCESS_RULES, type Alternative, type Condition, type Operand, type PathRule } from './table';

const LIVE = `['${ESTADO_VIAJE.conductorAsignado}', '${ESTADO_VIAJE.enViaje}']`;

const HEADER = `rules_version = '2';
// Generated from src/server/localcloud/rules/table.ts by \`npm run rules\`: edit the table, not this file.
//
// A write is a create (the document was missing), an update or a delete; request.resource is the
// document after the write with server time and increments resolved; get() and exists() see the
// store as it was before the write (or before the whole batch), getAfter() and existsAfter() as the
// batch leaves it.
service cloud.firestore {
  match /databases/{database}/documents {

    function signedIn() {
      return request.auth != null;
    }

    function isOwner(id) {
      return signedIn() && request.auth.uid == id;
    }

    function userPath() {
      return /databases/$(database)/documents/usuarios/$(request.auth.uid);
    }

    // A list in d[f] that holds v; anything else holds nothing.
    function holdsEntry(d, f, v) {
      return d.get(f, null) is list && v in d.get(f, []);
    }

    // A driver: a user record with esConductor true or "conductor" in roles.
    function isDriver() {
      return signedIn() && exists(userPath()) && (
        get(userPath()).data.get('esConductor', false) == true ||
        holdsEntry(get(userPath()).data, 'roles', 'conductor')
      );
    }

    function stored() {
      return resource == null ? {} : resource.data;
    }

    // The write adds, alters or removes no key outside \`keys\`.
    function changesOnly(keys) {
      return request.resource.data.diff(stored()).affectedKeys().hasOnly(keys);
    }

    function keysExactly(keys) {
      return request.resource.data.keys().hasOnly(keys) && request.resource.data.keys().hasAll(keys);
    }

    // The field keeps its stored value (absent stays absent).
    function unchanged(f) {
      return !(f in request.resource.data)
        ? !(f in stored())
        : (f in stored() && request.resource.data[f] == stored()[f]);
    }

    // Absent, or a text of at most n characters.
    function textAtMost(f, n) {
      return !(f in request.resource.data) || (request.resource.data[f] is string && request.resource.data[f].size() <= n);
    }

    // A number, or a text holding a decimal number; anything else counts as 0.
    function asNumber(d, f) {
      let v = d.get(f, 0);
      return v is number
        ? v
        : ((v is string && v.trim().matches('[+-]?([0-9]+[.]?[0-9]*|[.][0-9]+)([eE][+-]?[0-9]+)?'))
          ? float(v.trim())
          : 0);
    }

    // What an increment adds to: a stored number, anything else counting as 0.
    function incrementBase(d, f) {
      return d.get(f, null) is number ? d.get(f, 0) : 0;
    }

    // The change of f is factor times the change of g, both as increments make them.
    function changeIs(f, factor, g) {
      return request.resource.data.get(f, null) is number
        && request.resource.data.get(f, null) == incrementBase(stored(), f)
          + factor * (request.resource.data.get(g, null) - incrementBase(stored(), g));
    }

    // The document at p exists after the batch, its f incremented by exactly \`by\`.
    function incrementedBy(p, f, by) {
      return existsAfter(p)
        && getAfter(p).data.get(f, null) == (exists(p) ? incrementBase(get(p).data, f) : 0) + by;
    }

    // The document at p exists (before the batch, or after it) and its f equals v.
    function storedIs(p, f, v) {
      return exists(p) && get(p).data.get(f, null) == v;
    }

    function storedAfterIs(p, f, v) {
      return existsAfter(p) && getAfter(p).data.get(f, null) == v;
    }

    function numberOrAbsent(f) {
      return !(f in request.resource.data) || request.resource.data[f] is number;
    }

    function boolOrAbsent(f) {
      return !(f in request.resource.data) || request.resource.data[f] is bool;
    }

    function timestampOrAbsent(f) {
      return !(f in request.resource.data) || request.resource.data[f] is timestamp;
    }

    function stringOrAbsent(f) {
      return !(f in request.resource.data) || request.resource.data[f] is string;
    }

    // The document at p holds in f a time less than s seconds before the request.
    function recentIn(p, f, s) {
      return exists(p) && get(p).data.get(f, null) is timestamp
        && get(p).data.get(f, null) > request.time - duration.value(s, 's');
    }

    // Absent or null count as 0; any other non-number fails.
    function below(d, f, n) {
      let v = d.get(f, null);
      return v == null || (v is number && v < n);
    }

    // Absent, or a number within [lo, hi] (null: no bound), whole when asked.
    function boundedNumber(f, lo, hi, whole) {
      let v = request.resource.data.get(f, null);
      return !(f in request.resource.data) || (v is number
        && (lo == null || v >= lo) && (hi == null || v <= hi) && (!whole || v == math.floor(v)));
    }

    // Absent, or a time stamp within [lo, hi] (milliseconds since 1970).
    function boundedTime(f, lo, hi) {
      let v = request.resource.data.get(f, null);
      return !(f in request.resource.data)
        || (v is timestamp && v >= timestamp.value(lo) && v <= timestamp.value(hi));
    }

    // The written point (two fields) lies within m metres of a centre.
    function inArea(lat, lng, cLat, cLng, m) {
      return request.resource.data.get(lat, null) is number && request.resource.data.get(lng, null) is number
        && latlng.value(request.resource.data[lat], request.resource.data[lng]).distance(latlng.value(cLat, cLng)) <= m;
    }

    // The grid cell index of a coordinate, as geo/celda.ts computes it (change both together):
    // double arithmetic throughout, a whole-number coordinate turned into a double first.
    function cellIndex(x) {
      return string(math.floor(float(x) * ${CELDAS_POR_GRADO.toFixed(1)} + ${AJUSTE_CELDA.toFixed(9)}));
    }

    // The written point and its cell agree: none of the three keys, all three as stored, or f
    // the cell of lat and lng (two numbers within the earth's range).
    function cellOfPoint(f, lat, lng) {
      let d = request.resource.data;
      return (!(lat in d) && !(lng in d) && !(f in d))
        || (unchanged(lat) && unchanged(lng) && unchanged(f))
        || (d.get(lat, null) is number && d.get(lng, null) is number
          && d[lat] >= -90 && d[lat] <= 90 && d[lng] >= -180 && d[lng] <= 180
          && d.get(f, null) == cellIndex(d[lat]) + ':' + cellIndex(d[lng]));
    }

    // The document at p exists and its f is a number above n.
    function numberAbove(p, f, n) {
      return exists(p) && get(p).data.get(f, null) is number && get(p).data.get(f, 0) > n;
    }

    // 8 % of a price, rounded to a whole peso.
    function commission(price) {
      return math.round(${COMISION} * price);
    }

    // Both fields change as increments do: f goes down by the commission of the change of g.
    function chargedCommission(f, g) {
      return request.resource.data.get(f, null) is number && request.resource.data.get(g, null) is number
        && request.resource.data[f] == incrementBase(stored(), f)
          - commission(request.resource.data[g] - incrementBase(stored(), g));
    }

    // After the batch, the document at p counts n in f, 1 <= n <= max, and id is n as text.
    function idIsCount(p, f, max, id) {
      return existsAfter(p) && getAfter(p).data.get(f, null) is int
        && getAfter(p).data.get(f, 0) >= 1 && getAfter(p).data.get(f, 0) <= max
        && string(getAfter(p).data.get(f, 0)) == id;
    }

    // The trip id the caller's presence names as its own (${PRESENCIA.viajeActual}, before the batch), or null.
    function markedTrip() {
      let p = /databases/$(database)/documents/${COL.conductoresActivos}/$(request.auth.uid);
      return exists(p) ? get(p).data.get('${PRESENCIA.viajeActual}', null) : null;
    }

    function liveTripBefore(t) {
      let p = /databases/$(database)/documents/${COL.viajesActivos}/$(t);
      return exists(p) && get(p).data.get('${VIAJE.estado}', null) in ${LIVE}
        && get(p).data.get('${VIAJE.conductorId}', null) == request.auth.uid;
    }

    function liveTripAfter(t) {
      let p = /databases/$(database)/documents/${COL.viajesActivos}/$(t);
      return existsAfter(p) && getAfter(p).data.get('${VIAJE.estado}', null) in ${LIVE}
        && getAfter(p).data.get('${VIAJE.conductorId}', null) == request.auth.uid;
    }

    // The marked trip is not live (before the batch, or as the batch leaves it).
    function noLiveTripBefore() {
      let t = markedTrip();
      return !(t is string) || !liveTripBefore(t);
    }

    function noLiveTripAfter() {
      let t = markedTrip();
      return !(t is string) || !liveTripAfter(t);
    }

    // The trip this presence names (before the batch) is, as the batch leaves it, cancelled by its
    // passenger, the caller.
    function markCancelledByCaller() {
      let t = stored().get('${PRESENCIA.viajeActual}', null);
      return t is string && cancelledByCallerAfter(t);
    }

    function cancelledByCallerAfter(t) {
      let p = /databases/$(database)/documents/${COL.viajesActivos}/$(t);
      return existsAfter(p) && getAfter(p).data.get('${VIAJE.estado}', null) == '${ESTADO_VIAJE.cancelado}'
        && getAfter(p).data.get('${VIAJE.canceladoPor}', null) == 'pasajero'
        && getAfter(p).data.get('${VIAJE.pasajeroId}', null) == request.auth.uid;
    }
`;

/** The generated deploy/firestore.rules. */
export function firestoreRules(rules: readonly PathRule[] = ACCESS_RULES): string {
  const out = [HEADER];
  const conds = rules.flatMap((r) => KINDS.flatMap((k) => (r[k] ?? []).flat()));
  const paths = new Set<string>();
  const groups = new Map<string, Condition[]>();
  const visit = (c: Condition): void => {
    if (
      c.is === 'lookup' ||
      c.is === 'absent' ||
      c.is === 'incrementedBy' ||
      c.is === 'lookupAbove' ||
      c.is === 'recent' ||
      c.is === 'idIsCount'
    )
      paths.add(c.path);
    const o = c.is === 'field' || c.is === 'lookup' ? c.eq : c.is === 'incrementedBy' ? c.by : undefined;
    if (o && 'ref' in o) paths.add(o.ref);
    if (o && 'commissionOf' in o) paths.add(o.commissionOf);
    if (c.is === 'all' && !groups.has(c.name)) {
      groups.set(c.name, [...c.of]);
      c.of.forEach(visit);
    }
  };
  conds.forEach(visit);
  for (const p of [...paths].sort()) {
    const params = [...p.matchAll(/\{([\w.]+)\}/g)].map((m) => paramName(m[1]));
    const body = p.replace(/\{([\w.]+)\}/g, (_, n: string) => `$(${paramName(n)})`);
    out.push(`    function ${pathFunction(p)}(${params.join(', ')}) {`);
    out.push(`      return /databases/$(database)/documents/${body};`);
    out.push('    }\n');
  }
  for (const [name, of] of groups) {
    out.push(`    function ${name}() {`);
    out.push(`      return ${of.map(cond).join('\n        && ')};`);
    out.push('    }\n');
  }
  for (const rule of rules) out.push(pathBlock(rule));
  out.push('  }\n}\n');
  return out.join('\n');
}

/** The path function's parameter of a path segment: {auth} the caller's uid, {after.f} f. */
const paramName = (n: string): string => (n === 'auth' ? 'uid' : n.replace(/^after\./, ''));

/** usuarios/{auth}/finanzas/saldo → usuariosFinanzasSaldoPath */
function pathFunction(pattern: string): string {
  const words = pattern
    .split('/')
    .filter((s) => !s.startsWith('{'))
    .flatMap((s) => s.split('_'));
  // A path named by a field of the written document gets a name of its own: {viaje} and
  // {after.viajeId} of the same collection are two functions.
  const named = pattern.includes('{after.') ? 'Named' : '';
  return words.map((w, i) => (i === 0 ? w : w[0].toUpperCase() + w.slice(1))).join('') + named + 'Path';
}

const KINDS = ['get', 'list', 'create', 'update', 'delete'] as const;
const INDENT = '      ';

function pathBlock(rule: PathRule): string {
  const lines: string[] = [];
  if (rule.note) lines.push(...comment(rule.note, '    '));
  lines.push(`    match /${rule.match} {`);
  const granted = KINDS.filter((k) => rule[k] !== undefined);
  if (granted.length === 0) lines.push(`${INDENT}allow read, write: if false;`);
  for (const kind of granted) lines.push(...allow(kind, rule[kind] ?? []));
  lines.push('    }');
  return lines.join('\n') + '\n';
}

function allow(kind: string, alts: readonly Alternative[]): string[] {
  const parts = alts.map((alt) => {
    const expressed = alt.filter((c) => !localOnly(c));
    const gaps = alt.filter(localOnly).map((c) => `Checked by the local cloud only: ${localOnly(c)}.`);
    const expr = expressed.length === 0 ? 'true' : expressed.map(cond).join('\n  && ');
    return { notes: [...(alt.note ? [alt.note] : []), ...gaps], expr };
  });
  if (parts.length === 1 && parts[0].notes.length === 0 && !parts[0].expr.includes('\n'))
    return [`${INDENT}allow ${kind}: if ${parts[0].expr};`];
  const lines = [`${INDENT}allow ${kind}: if`];
  parts.forEach((p, i) => {
    for (const n of p.notes) lines.push(...comment(n, `${INDENT}  `));
    const body = parts.length > 1 && /&&|\|\|/.test(p.expr) ? `(${p.expr})` : p.expr;
    const [first, ...rest] = body.split('\n');
    lines.push(`${INDENT}  ${i === 0 ? '' : '|| '}${first}`);
    for (const r of rest) lines.push(`${INDENT}  ${i === 0 ? '' : '   '}${r}`);
  });
  lines[lines.length - 1] += ';';
  return lines;
}

function comment(text: string, indent: string): string[] {
  const words = text.split(/\s+/);
  const lines: string[] = [];
  let line = '';
  for (const w of words) {
    if (line && indent.length + 3 + line.length + 1 + w.length > 110) {
      lines.push(`${indent}// ${line}`);
      line = w;
    } else line = line ? `${line} ${w}` : w;
  }
  if (line) lines.push(`${indent}// ${line}`);
  return lines;
}

/** A condition the rules language cannot state: why, or undefined when it can. */
function localOnly(c: Condition): string | undefined {
  switch (c.is) {
    case 'noChildren':
      return `no document in ${c.collection} ${c.at === 'after' ? 'after the batch' : 'before the write'}`;
    case 'commitCreatesIn':
      return `the batch creates a document in ${c.collection}`;
    case 'filtered':
      return `the query filters ${c.field} by equality`;
    default:
      return undefined;
  }
}

const lit = (v: unknown): string => {
  if (typeof v === 'string') return `'${v.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  if (v === null) return 'null';
  if (Array.isArray(v)) return `[${v.map(lit).join(', ')}]`;
  throw new Error(`No rules literal for ${JSON.stringify(v)}`);
};

/** A document path of the table as a call of its path function: {x} a match variable, {auth} the caller. */
const rulesPath = (pattern: string): string =>
  `${pathFunction(pattern)}(${[...pattern.matchAll(/\{([\w.]+)\}/g)]
    .map((m) =>
      m[1] === 'auth'
        ? 'request.auth.uid'
        : m[1].startsWith('after.')
          ? `request.resource.data.${m[1].slice('after.'.length)}`
          : m[1],
    )
    .join(', ')})`;

const docOf = (side: 'before' | 'after'): string =>
  side === 'before' ? 'resource.data' : 'request.resource.data';

function operand(o: Operand): string {
  if ('uid' in o) return 'request.auth.uid';
  if ('param' in o) return o.param;
  if ('requestTime' in o) return 'request.time';
  if ('afterField' in o) return `request.resource.data.${o.afterField}`;
  if ('ref' in o) {
    const v = `get(${rulesPath(o.ref)}).data.${o.field}`;
    return o.times === undefined ? v : `${lit(o.times)} * ${v}`;
  }
  if ('commissionOf' in o) {
    const v = `commission(get(${rulesPath(o.commissionOf)}).data.${o.field})`;
    return o.negate ? `0 - ${v}` : v;
  }
  return lit(o.value);
}

function cond(c: Condition): string {
  switch (c.is) {
    case 'signedIn':
      return 'signedIn()';
    case 'owner':
      return `isOwner(${c.param})`;
    case 'driver':
      return 'isDriver()';
    case 'field':
      // Without a signed-in caller request.auth.uid is an error, and an error denies.
      return `${docOf(c.doc)}.${c.field} == ${operand(c.eq)}`;
    case 'fieldIn':
      return `${docOf(c.doc)}.${c.field} in ${lit(c.values)}`;
    case 'below':
      return `below(${c.doc === 'before' ? 'stored()' : 'request.resource.data'}, ${lit(c.field)}, ${lit(c.than)})`;
    case 'missing':
      return 'resource == null';
    case 'keysExactly':
      return `keysExactly(${lit(c.keys)})`;
    case 'keysWithin':
      return `request.resource.data.keys().hasOnly(${lit(c.keys)})`;
    case 'changesOnly':
      return `changesOnly(${lit(c.keys)})`;
    case 'unchanged':
      return `unchanged(${lit(c.field)})`;
    case 'entryUnchanged':
      return `holdsEntry(request.resource.data, ${lit(c.field)}, ${lit(c.value)}) == holdsEntry(stored(), ${lit(c.field)}, ${lit(c.value)})`;
    case 'typed': {
      const f = lit(c.field);
      if (c.type === 'text' && c.maxLength !== undefined) return `textAtMost(${f}, ${c.maxLength})`;
      const bound = (n: number | undefined) => (n === undefined ? 'null' : lit(n));
      if (c.type === 'number' && (c.min !== undefined || c.max !== undefined || c.whole))
        return `boundedNumber(${f}, ${bound(c.min)}, ${bound(c.max)}, ${c.whole === true})`;
      if (c.type === 'timestamp' && c.min !== undefined && c.max !== undefined)
        return `boundedTime(${f}, ${lit(c.min)}, ${lit(c.max)})`;
      return `${{ text: 'string', number: 'number', bool: 'bool', timestamp: 'timestamp' }[c.type]}OrAbsent(${f})`;
    }
    case 'notUp':
    case 'notDown':
      return `asNumber(request.resource.data, ${lit(c.field)}) ${c.is === 'notUp' ? '<=' : '>='} asNumber(stored(), ${lit(c.field)})`;
    case 'changeIs':
      return `changeIs(${lit(c.field)}, ${lit(c.factor)}, ${lit(c.of)})`;
    case 'chargedCommission':
      return `chargedCommission(${lit(c.field)}, ${lit(c.of)})`;
    case 'withinKm':
      return `inArea(${lit(c.lat)}, ${lit(c.lng)}, ${lit(c.centre.lat)}, ${lit(c.centre.lng)}, ${lit(c.km * 1000)})`;
    case 'cellOfPoint':
      return `cellOfPoint(${lit(c.field)}, ${lit(c.lat)}, ${lit(c.lng)})`;
    case 'lookupAbove':
      return `numberAbove(${rulesPath(c.path)}, ${lit(c.field)}, ${lit(c.than)})`;
    case 'noLiveTrip':
      return c.at === 'after' ? 'noLiveTripAfter()' : 'noLiveTripBefore()';
    case 'markCancelledByCaller':
      return 'markCancelledByCaller()';
    case 'notDriver':
      return 'signedIn() && !isDriver()';
    case 'present':
      return `${c.doc === 'before' ? 'stored()' : 'request.resource.data'}.get(${lit(c.field)}, null) != null`;
    case 'idIsCount':
      return `idIsCount(${rulesPath(c.path)}, ${lit(c.field)}, ${lit(c.max)}, ${c.param})`;
    case 'lookup':
      return `${c.at === 'after' ? 'storedAfterIs' : 'storedIs'}(${rulesPath(c.path)}, ${lit(c.field)}, ${operand(c.eq)})`;
    case 'recent':
      return `recentIn(${rulesPath(c.path)}, ${lit(c.field)}, ${c.seconds})`;
    case 'absent':
      return `!${c.at === 'after' ? 'existsAfter' : 'exists'}(${rulesPath(c.path)})`;
    case 'incrementedBy':
      return `incrementedBy(${rulesPath(c.path)}, ${lit(c.field)}, ${operand(c.by)})`;
    case 'limitAtMost':
      return `request.query.limit != null && request.query.limit <= ${c.n}`;
    case 'all':
      return `${c.name}()`;
    case 'noChildren':
    case 'commitCreatesIn':
    case 'filtered':
      throw new Error(`${c.is} has no rules expression`);
  }
}
