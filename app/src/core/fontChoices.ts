// The two font choices. The Red Hat families ship with the app (bundled font files, never
// fetched from a font service); "system" leaves every text in the platform's own font.
import { appearance } from './appearance';

export interface FontChoice {
  readonly key: string;
  readonly name: string;
  readonly textFamily: string | null;
  readonly displayFamily: string | null;
  readonly subtitle: string;
}

export const fontChoices: readonly FontChoice[] = Object.freeze([
  Object.freeze({
    key: 'redhat',
    name: 'Red Hat',
    textFamily: 'Red Hat Text',
    displayFamily: 'Red Hat Display',
    subtitle: 'La de siempre de Velmora',
  }),
  Object.freeze({
    key: 'system',
    name: 'Del sistema',
    textFamily: null,
    displayFamily: null,
    subtitle: 'La del teléfono u ordenador',
  }),
]);

export function fontChoiceFor(key: string): FontChoice {
  return fontChoices.find((f) => f.key === key) ?? fontChoices[0]!;
}

export function fontChoiceOf(): FontChoice {
  return fontChoiceFor(appearance().font.value);
}

export const SYSTEM_FONT_STACK = 'system-ui, -apple-system, "Segoe UI", Roboto, "Noto Sans", sans-serif';

/** A CSS family list: the chosen family first, the platform font behind it for missing glyphs. */
export function fontStack(family: string | null): string {
  return family ? `"${family}", ${SYSTEM_FONT_STACK}` : SYSTEM_FONT_STACK;
}
