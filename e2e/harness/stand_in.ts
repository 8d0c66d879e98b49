/** Rows as the backend tables hold them (snake_case columns). */
export type Row = Record<string, unknown>;

export interface Seed {
  products?: Row[];
  pickupPoints?: Row[];
}

/** The in-process local backend, as the suite drives it. */
export interface StandIn {
  url: string;
  anonKey: string;
  reset(seed?: Seed): Promise<void>;
  setFailAll(on: boolean): void;
  setDelay(ms: number): void;
  setOffline(on: boolean): Promise<void> | void;
  stop(): Promise<void>;
  sql(text: string, params?: unknown[]): Promise<Row[] | { rows: Row[] }>;
}

type Start = (options?: {
  expiresIn?: number;
  databaseUrl?: string;
  seed?: Seed;
}) => Promise<StandIn>;

export async function startStandIn(): Promise<StandIn> {
  // Loaded at run time so that the suite's own files type-check without the backend's.
  const modulePath = '../../backend/testing';
  const backend = (await import(modulePath)) as { startStandIn: Start };
  return backend.startStandIn();
}

/** Rows of a query, whatever shape the stand-in's `sql` answers with. */
export async function rows(standIn: StandIn, text: string, params?: unknown[]): Promise<Row[]> {
  const answer = await standIn.sql(text, params);
  return Array.isArray(answer) ? answer : answer.rows;
}
