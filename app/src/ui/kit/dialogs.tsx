// The confirm and text-input dialogs. Both resolve once: dismissing counts as "Cancelar". Their
// views are loaded with the first dialog shown, so the first screen's script does not carry them.
import { Suspense, lazy, useEffect } from 'react';
import { HostStore } from '../hostStore';
import { useStore } from '../useStore';

/**
 * `lazy` expects a module with a default export, so the named export is wrapped as one. The import
 * starts when this component is first rendered, not when this module loads.
 */
const DialogViews = lazy(() => import('./dialogViews').then((m) => ({ default: m.DialogViews })));

export type DialogEntry =
  | { kind: 'confirm'; title: string; message: string; confirmLabel: string; destructive: boolean; resolve: (v: boolean) => void }
  | {
      kind: 'text';
      title: string;
      confirmLabel: string;
      maxLines: number;
      initialText: string;
      hint: string;
      resolve: (v: string | null) => void;
    };

/**
 * One store for the whole module: the show functions push to it, `DialogHost` draws from it and
 * counts itself in `mounted`.
 */
const dialogs = new HostStore<DialogEntry>();

/**
 * The three leading parameters are all strings, label first and title last, so the compiler does
 * not catch a swapped order.
 */
export function showConfirmDialog(
  confirmLabel: string,
  message: string,
  title: string,
  options: { destructive?: boolean } = {},
): Promise<boolean> {
  // With no host nothing could ever settle the promise, so the answer is an immediate "no".
  if (dialogs.mounted === 0) return Promise.resolve(false);
  return new Promise((resolve) =>
    dialogs.push({ kind: 'confirm', title, message, confirmLabel, destructive: options.destructive ?? false, resolve }),
  );
}

export function showTextInputDialog(
  title: string,
  options: { confirmLabel?: string; maxLines?: number; initialText?: string; hint?: string } = {},
): Promise<string | null> {
  // As with the confirm dialog, a missing host counts as cancelled.
  if (dialogs.mounted === 0) return Promise.resolve(null);
  return new Promise((resolve) =>
    dialogs.push({
      kind: 'text',
      title,
      confirmLabel: options.confirmLabel ?? 'Guardar',
      maxLines: options.maxLines ?? 1,
      initialText: options.initialText ?? '',
      hint: options.hint ?? '',
      resolve,
    }),
  );
}

export function DialogHost() {
  const queue = useStore(dialogs);
  // The count rises in an effect, after the first commit; a show call made before that gets the
  // cancelled answer.
  useEffect(() => {
    dialogs.mounted++;
    return () => {
      dialogs.mounted--;
    };
  }, []);
  // Returning before the lazy component is rendered is what holds back its import.
  if (queue.length === 0) return null;
  return (
    <Suspense fallback={null}>
      <DialogViews queue={queue} done={(entry) => dialogs.remove(entry)} />
    </Suspense>
  );
}
