/**
 * The renderer main thread's tasks in a Chromium trace, and what each one's time went to: for a
 * goal on the longest task, the task itself and its biggest parts (script, style, layout, paint,
 * the compositor's commit) are what tells where to look.
 */

export interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  /** Wall time, µs. */
  dur?: number;
  /** The thread's own time, µs: far less than `dur` when the machine kept the thread waiting. */
  tdur?: number;
  args?: { name?: string; data?: { functionName?: string; url?: string; type?: string } };
}

/** A main-thread task in the trace (the name differs between Chromium versions, and one may hold the other). */
const TASK_EVENTS = new Set(['RunTask', 'ThreadControllerImpl::RunTask']);

const hilo = (e: TraceEvent) => `${e.pid}:${e.tid}`;

/** The renderer main threads' complete events, in order (a longer one before those it holds). */
export function eventosPrincipales(events: readonly TraceEvent[]): TraceEvent[] {
  const mains = new Set(
    events.filter((e) => e.name === 'thread_name' && e.args?.name === 'CrRendererMain').map(hilo),
  );
  return events
    .filter((e) => e.ph === 'X' && mains.has(hilo(e)))
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** The outermost tasks of `principales` (a task inside another is part of it, not one more). */
export function tareas(principales: readonly TraceEvent[]): TraceEvent[] {
  const fin = new Map<string, number>();
  const out: TraceEvent[] = [];
  for (const e of principales) {
    if (!TASK_EVENTS.has(e.name)) continue;
    const h = hilo(e);
    if (e.ts < (fin.get(h) ?? -Infinity)) continue;
    out.push(e);
    fin.set(h, e.ts + (e.dur ?? 0));
  }
  return out;
}

function nombre(e: TraceEvent): string {
  const d = e.args?.data;
  if (e.name === 'FunctionCall' && d)
    return `script ${d.functionName || '(anónima)'}@${(d.url ?? '').split('/').pop()}`;
  if (e.name === 'EventDispatch' && d?.type) return `event ${d.type}`;
  return e.name;
}

/** What `tarea`'s time went to: the self time of the events within it by name, in ms, largest first. */
export function contenido(principales: readonly TraceEvent[], tarea: TraceEvent, n = 5): [string, number][] {
  const fin = tarea.ts + (tarea.dur ?? 0);
  const propio = new Map<string, number>();
  const pila: { fin: number; nombre: string }[] = [];
  for (const e of principales) {
    if (hilo(e) !== hilo(tarea) || e.ts < tarea.ts || e.ts >= fin) continue;
    while (pila.length > 0 && pila[pila.length - 1].fin <= e.ts) pila.pop();
    const d = (e.dur ?? 0) / 1000;
    const padre = pila[pila.length - 1];
    if (padre) propio.set(padre.nombre, (propio.get(padre.nombre) ?? 0) - d);
    // A task inside the task is its own wrapper: its time goes to what it holds.
    const k = TASK_EVENTS.has(e.name) ? '(tarea)' : nombre(e);
    propio.set(k, (propio.get(k) ?? 0) + d);
    pila.push({ fin: e.ts + (e.dur ?? 0), nombre: k });
  }
  return [...propio]
    .filter(([, ms]) => ms >= 0.05)
    .sort((a, b) => b[1] - a[1])
    .slice(0, n);
}
