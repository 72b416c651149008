import { onBeforeUnmount, onMounted } from 'vue';
import { useAppContext } from './context';
import { useShownAgain } from './use-shown-again';

/**
 * A screen whose read may fail mends itself: `readAgain` is called when the screen is shown
 * again and when the network comes back. The screen's logic decides whether to read (only
 * after a failed read, or when what it shows has changed).
 */
export function useReadAgain(readAgain: () => void): void {
  const { device } = useAppContext();
  let release: (() => void) | null = null;
  useShownAgain(readAgain);
  onMounted(() => {
    release = device.network.onRegained(readAgain);
  });
  onBeforeUnmount(() => {
    release?.();
    release = null;
  });
}
