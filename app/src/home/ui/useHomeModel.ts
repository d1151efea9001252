// The home model of the signed-in user for the screen: made once per mounted screen, started by
// an effect and closed by its clean-up (a development double mount closes and starts it again).
import { useEffect, useState } from 'react';
import { showErrorSnackBar, showTimedSnackBar } from '../../ui/kit/snackbar';
import { useStore } from '../../ui/useStore';
import { createHomeModel } from '../homeWiring';
import type { HomeModel, HomeSnapshot } from '../homeModel';

export function useHomeModel(userId: string): [HomeModel, HomeSnapshot] {
  const [model] = useState(() =>
    createHomeModel(userId, showErrorSnackBar, (text, label, run, durationMs) =>
      showTimedSnackBar(text, { durationMs, action: { label, run } }),
    ),
  );
  useEffect(() => {
    model.start();
    return () => model.close();
  }, [model]);
  return [model, useStore(model)];
}
