/**
 * Access rules of the local cloud: the table as data (ACCESS_RULES, also the source for the
 * production rules) and its one evaluator, which the engine runs on every client request.
 */
export { ACCESS_RULES } from './table';
export type { PathRule, Condition, Operand, Alternatives } from './table';
export { canGet, canList, canWrite } from './evaluate';
export type { RuleContext } from './evaluate';
