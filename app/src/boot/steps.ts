// The start's steps on the page's performance timeline, for a trace or the boot benchmark to
// tell where the time before the first screen went; both programs of the start page mark them.

/** Prefix of every step's mark name. */
export const STEP_PREFIX = 'tourlark:'

export function markStep(name: string): void {
  if (typeof performance !== 'undefined') performance.mark(STEP_PREFIX + name)
}
