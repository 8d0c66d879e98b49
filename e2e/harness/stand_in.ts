export { startStandIn, type Seed, type StandIn } from '../../backend/stand_in';

/** Rows as the backend tables hold them (snake_case columns). */
export type Row = Record<string, unknown>;
