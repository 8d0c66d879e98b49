/**
 * Browser-suite builds only: makes the page whose route the suite names in
 * `globalThis.lumexoTestFault` fail as it is drawn.
 */
export function TestFault({ route }: { route: string }): null {
  if ((globalThis as { lumexoTestFault?: string }).lumexoTestFault === route) {
    throw new Error(`test fault on ${route}`);
  }
  return null;
}
