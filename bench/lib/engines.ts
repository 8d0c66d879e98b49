/**
 * `measure` on PGlite, then on PostgreSQL when TEST_DATABASE_URL or DATABASE_URL names a server
 * (said and skipped otherwise).
 */
export async function onEachEngine<T>(
  measure: (engine: 'PGlite' | 'PostgreSQL', databaseUrl: string | undefined) => Promise<T>,
): Promise<T[]> {
  const pgUrl = process.env.TEST_DATABASE_URL ?? process.env.DATABASE_URL;
  const results = [await measure('PGlite', undefined)];
  if (pgUrl) results.push(await measure('PostgreSQL', pgUrl));
  else console.log('PostgreSQL: skipped (set TEST_DATABASE_URL or DATABASE_URL to a server)');
  return results;
}
