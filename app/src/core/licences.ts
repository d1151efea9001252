// The licence notices of what the app carries. Texts load only when the licence page asks.

export interface LicenceEntry {
  readonly names: readonly string[];
  readonly text: () => Promise<string>;
}

export const APP_NAME = 'Velmora';
export const APP_VERSION = '2.0.66';

async function fetchText(path: string): Promise<string> {
  try {
    const res = await fetch(path);
    if (!res.ok) return `(No se pudo cargar ${path}: HTTP ${res.status})`;
    return await res.text();
  } catch (error) {
    return `(No se pudo cargar ${path}: ${error instanceof Error ? error.message : String(error)})`;
  }
}

const registry: LicenceEntry[] = [];

/**
 * Registers the notices, in their order; a second call adds nothing. The face-tracking models
 * and their runtime get their notice when the avatar feature ships them.
 */
export function registerLicences(): void {
  if (registry.length > 0) return;
  registry.push(
    { names: ['Red Hat Text', 'Red Hat Display'], text: () => fetchText('/assets/fonts/OFL-RedHat.txt') },
    {
      names: ['Noto Emoji'],
      text: async () =>
        'Noto Emoji, de Google Inc. Sus dibujos vectoriales son la base de los emojis animados de Velmora ' +
        '(a los que Velmora añade el movimiento).\nLicencia Apache 2.0: https://www.apache.org/licenses/LICENSE-2.0\n' +
        'https://github.com/googlefonts/noto-emoji',
    },
    {
      names: ['Emojibase'],
      text: async () =>
        'Emojibase (emojibase-data), de Miles Johnson: los nombres en español de los emojis del panel.\nLicencia MIT.\n' +
        'https://emojibase.dev',
    },
    {
      names: ['Tonos de Velmora'],
      text: async () =>
        'Los tonos de llamada y de mensajes de Velmora están sintetizados por el propio proyecto ' +
        '(scripts/make-sounds.mjs): no contienen grabaciones de terceros.',
    },
    {
      names: ['lottie-web', 'fflate'],
      text: async () =>
        'lottie-web (Airbnb) reproduce los emojis animados; fflate (Arjun Barrett) los descomprime.\nAmbos con licencia MIT.\n' +
        'https://github.com/airbnb/lottie-web — https://github.com/101arrowz/fflate',
    },
  );
}

export function licenceEntries(): readonly LicenceEntry[] {
  return registry;
}
