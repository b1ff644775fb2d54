/**
 * Access rules of the local cloud: the table as data (ACCESS_RULES, also the source for the
 * production rules) and its one evaluator, which the engine runs on every client request. The
 * driver predicates (a balance above 0, no other live trip, this trip marked) are shared by every
 * rule that lets a driver work.
 */
export { ACCESS_RULES, accessRules, hasBalance, holdsNoLiveTrip, marksThisTrip } from './table';
export type { PathRule, Condition, Operand, Alternatives } from './table';
export { canGet, canList, canWrite } from './evaluate';
export type { RuleContext } from './evaluate';
export { leerLimites, LIMITES_POR_DEFECTO, type LimitesViaje } from './limits';
