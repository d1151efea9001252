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
      names: ['Noto Animated Emoji'],
      text: async () =>
        'Noto Animated Emoji, de Google.\nLicencia Creative Commons Attribution 4.0 International (CC BY 4.0).\n' +
        'https://googlefonts.github.io/noto-emoji-animation/ — https://creativecommons.org/licenses/by/4.0/',
    },
  );
}

export function licenceEntries(): readonly LicenceEntry[] {
  return registry;
}
