import type { ShareOutcome } from '../../platform/ports';

/** What the user is told after a share: nothing when a sheet took it, the copy's notice when it was copied. */
export function shareOutcomeText(outcome: ShareOutcome | void, copied: string): string | null {
  return outcome === 'copied' ? copied : null;
}
