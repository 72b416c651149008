import { onBeforeUnmount, onMounted } from 'vue';
import type { LeaveGuard } from '../ports';
import { useAppContext, usePage } from './context';

/**
 * Registers a screen's leave guard for as long as the screen lives, under its own state:
 * only the screen on top is asked, and a screen in the history keeps its values anyway.
 */
export function useLeaveGuard(guard: LeaveGuard): void {
  const { ui } = useAppContext();
  const page = usePage();
  let release: (() => void) | null = null;
  onMounted(() => {
    release = ui.guardLeaving(page.state, guard);
  });
  onBeforeUnmount(() => {
    release?.();
    release = null;
  });
}
