/**
 * Each step of a connection's life (the lock's wait, taking and giving back
 * the pool's handles, opening, each statement by its first word, closing) is a User Timing
 * measure of this name in the worker's timeline, its detail the step, so
 * what a write costs can be read step by step.
 */
export const DATABASE_STEP_MEASURE = 'vaultdesk-db-step';
export type DatabaseStep = 'lock' | 'unpause' | 'open' | `statement ${string}` | 'close' | 'pause';

/** A statement's step name: its first word ("statement INSERT"). */
export const statementStep = (sql: string): DatabaseStep =>
  `statement ${sql.trimStart().split(/\s/, 1)[0]?.toUpperCase() ?? ''}`;
