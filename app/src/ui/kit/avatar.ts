// Avatar rules: a colour from a seed (stable across screens), initials from a name, and which
// picture addresses may be fetched at all.
import { backendConfig } from '../../backend/supabaseClient';

export const avatarColors: readonly string[] = Object.freeze([
  '#A60000',
  '#5E40BE',
  '#0066CC',
  '#3D7317',
  '#9E4A06',
  '#1F6F6F',
  '#4D4D4D',
]);

export function avatarColorForSeed(seed: string): string {
  let h = 0;
  for (let i = 0; i < seed.length; i++) {
    h = (Math.imul(h, 31) + seed.charCodeAt(i)) >>> 0;
    h = h & 0x7fffffff;
  }
  return avatarColors[h % avatarColors.length]!;
}

const segmenter =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter('es', { granularity: 'grapheme' }) : null;

function graphemes(text: string): string[] {
  return segmenter ? [...segmenter.segment(text)].map((s) => s.segment) : [...text];
}

export function avatarInitials(name: string): string {
  const parts = name
    .trim()
    .split(/\s+/)
    .filter((p) => p !== '');
  if (parts.length === 0) return '?';
  if (parts.length === 1) return graphemes(parts[0]!).slice(0, 2).join('').toUpperCase();
  return (graphemes(parts[0]!)[0]! + graphemes(parts[1]!)[0]!).toUpperCase();
}

export const PUBLIC_STORAGE_PATH = '/storage/v1/object/public/';

/**
 * True only for addresses under the backend's public storage: same scheme and host as the
 * project address, path under "/storage/v1/object/public/". The scheme is the project's own,
 * which is "https" in production and "http" against the local backend; a picture on another
 * scheme, another host, or a signed address never loads, so no list contacts another server.
 */
export function isPublicStorageUrl(address: string, projectUrl: string | null = backendConfig()?.url ?? null): boolean {
  if (!projectUrl) return false;
  let url: URL;
  let project: URL;
  try {
    url = new URL(address);
    project = new URL(projectUrl);
  } catch {
    return false;
  }
  const scheme = project.protocol === 'http:' ? 'http:' : 'https:';
  return url.protocol === scheme && url.host === project.host && url.pathname.startsWith(PUBLIC_STORAGE_PATH);
}

/** The badge's text: the count below 1000, else "999+". */
export function unreadBadgeText(count: number): string {
  return count < 1000 ? String(count) : '999+';
}
