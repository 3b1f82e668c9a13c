// What both engines' migrations check before they run.
/**
 * A store migrated by a newer release than this one: this process would write rows the newer
 * code does not expect, so it refuses to start (a rolling deploy migrates first, then replaces
 * the old processes).
 */
export function refuseNewerSchema(applied: number, known: number): void {
  if (applied > known) {
    throw new Error(
      `The store's schema is at step ${applied}, newer than this release knows (${known}): run the release that migrated it, or a newer one.`,
    );
  }
}
