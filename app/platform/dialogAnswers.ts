// What a dismissed message box answers, the same for every host's dialogs.
import type { MessageBoxOptions } from './types.js';

/**
 * The button a closed or escaped message box answers with: its cancel button, a Cancel/No label,
 * else `fallback`.
 */
export function resolveCancelId(options: MessageBoxOptions, fallback = 0): number {
  if (typeof options.cancelId === 'number') return options.cancelId;
  const labels = options.buttons ?? [];
  const found = labels.findIndex((l) => /^(cancel|no)$/i.test(l.replace(/&/g, '').trim()));
  return found >= 0 ? found : fallback;
}
