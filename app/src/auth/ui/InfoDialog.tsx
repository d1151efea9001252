// A dialog with a title, a text and one "Entendido" button; `useInfoDialog` opens it and
// resolves when it closes. Its view is loaded when it first opens.
import { Suspense, lazy, useCallback, useState, type ReactNode } from 'react';

const InfoDialogView = lazy(() => import('./InfoDialogView').then((m) => ({ default: m.InfoDialogView })));

interface Open {
  readonly title: string;
  readonly text: string;
  readonly resolve: () => void;
}

export function useInfoDialog(): [(title: string, text: string) => Promise<void>, ReactNode] {
  const [open, setOpen] = useState<Open | null>(null);
  const show = useCallback(
    (title: string, text: string) => new Promise<void>((resolve) => setOpen({ title, text, resolve })),
    [],
  );
  const close = () => {
    open?.resolve();
    setOpen(null);
  };
  const node = open ? (
    <Suspense fallback={null}>
      <InfoDialogView title={open.title} text={open.text} onClose={close} />
    </Suspense>
  ) : null;
  return [show, node];
}
