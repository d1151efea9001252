// What an e-mail link did when it brought the person back to the app. The app asks the server to
// lead each link back to its own address marked with the link's purpose ("?enlace=alta",
// "clave", "correo"); the client library turns a link of this browser into a session. A link
// opened in another browser arrives with a code this browser cannot exchange, and a used or
// expired link arrives with an error: neither may stay in the address bar unexplained.
import type { AuthError, SupabaseClient } from '@supabase/supabase-js';
import { ValueNotifier } from '../core/notifier';
import { authErrorMessage } from './signInTexts';

export type LinkPurpose = 'alta' | 'clave' | 'correo';
export const LINK_PURPOSE_PARAM = 'enlace';

/** The address an e-mail link of `purpose` leads back to: this page's origin and path. */
export function linkRedirectAddress(
  purpose: LinkPurpose,
  location: { origin: string; pathname: string } = window.location,
): string {
  const url = new URL(location.pathname, location.origin);
  url.searchParams.set(LINK_PURPOSE_PARAM, purpose);
  return url.toString();
}

export interface EmailLinkParams {
  readonly purpose: LinkPurpose | null;
  readonly code: string | null;
  readonly errorCode: string | null;
  readonly errorDescription: string | null;
}

const LINK_PARAMS = [LINK_PURPOSE_PARAM, 'code', 'sb_flow_id', 'error', 'error_code', 'error_description'];

/** The link parameters of an address (query first, then fragment), or null when it carries none. */
export function readEmailLink(href: string): EmailLinkParams | null {
  const url = new URL(href);
  const hash = new URLSearchParams(url.hash.startsWith('#') ? url.hash.slice(1) : '');
  const get = (name: string) => url.searchParams.get(name) ?? hash.get(name);
  const rawPurpose = get(LINK_PURPOSE_PARAM);
  const purpose: LinkPurpose | null =
    rawPurpose === 'alta' || rawPurpose === 'clave' || rawPurpose === 'correo' ? rawPurpose : null;
  const params = { purpose, code: get('code'), errorCode: get('error_code'), errorDescription: get('error_description') };
  if (!params.code && !params.errorCode && !params.errorDescription && !get('error') && !purpose) return null;
  return params;
}

/** The address without the link's parameters; a fragment that held only link parameters goes too. */
export function cleanLinkAddress(href: string): string {
  const url = new URL(href);
  for (const name of LINK_PARAMS) url.searchParams.delete(name);
  if (url.hash.startsWith('#')) {
    const hash = new URLSearchParams(url.hash.slice(1));
    if ([...hash.keys()].some((k) => LINK_PARAMS.includes(k) || k === 'access_token' || k === 'refresh_token')) url.hash = '';
  }
  return url.toString();
}

export const LINK_TEXTS = {
  confirmedElsewhere: 'Tu correo está confirmado. Inicia sesión para entrar.',
  emailLinkedElsewhere: 'Tu correo ya está vinculado a tu cuenta. Inicia sesión con él y tu contraseña.',
  recoveryElsewhere:
    'Has abierto el enlace para cambiar la contraseña en otro navegador y ya no sirve. Pide uno nuevo aquí con "He olvidado mi contraseña".',
  unknownElsewhere:
    'Has abierto el enlace en otro navegador. Si era para confirmar tu correo, ya está confirmado: inicia sesión. Si era para cambiar la contraseña, pide uno nuevo.',
  recoveryUsed: 'El enlace para cambiar la contraseña ya se usó o ha caducado. Pide uno nuevo con "He olvidado mi contraseña".',
  linkUsed: 'El enlace del correo ya se usó o ha caducado. Pide uno nuevo.',
} as const;

/**
 * The text for a link once the client has read the address. `exchangeError` is what the client's
 * start reported; `signedIn` whether a session came out of it. Null: nothing to say (the link
 * signed the person in, or the address held no link).
 */
export function emailLinkText(link: EmailLinkParams, exchangeError: AuthError | null, signedIn: boolean): string | null {
  if (link.errorCode || link.errorDescription) {
    if (link.errorCode === 'otp_expired' || !link.errorCode)
      return link.purpose === 'clave' ? LINK_TEXTS.recoveryUsed : LINK_TEXTS.linkUsed;
    return authErrorMessage({ code: link.errorCode, message: link.errorDescription ?? '' });
  }
  if (!link.code) return null;
  if (exchangeError) {
    const status = (exchangeError as { status?: unknown }).status;
    return authErrorMessage({
      code: exchangeError.code,
      message: exchangeError.message,
      status: typeof status === 'number' ? status : undefined,
    });
  }
  if (signedIn) return null;
  // No code verifier here: the link was asked for in another browser. The server did its part
  // (the address is confirmed or linked) but this browser gets no session from it.
  switch (link.purpose) {
    case 'alta':
      return LINK_TEXTS.confirmedElsewhere;
    case 'correo':
      return LINK_TEXTS.emailLinkedElsewhere;
    case 'clave':
      return LINK_TEXTS.recoveryElsewhere;
    default:
      return LINK_TEXTS.unknownElsewhere;
  }
}

/** The sign-in screen shows this text while it holds one. */
export const emailLinkNotice = new ValueNotifier<string | null>(null);

export function clearEmailLinkNotice(): void {
  emailLinkNotice.value = null;
}

export interface LinkPage {
  readonly href: () => string;
  readonly replace: (href: string) => void;
}

const browserPage: LinkPage = {
  href: () => window.location.href,
  replace: (href) => window.history.replaceState(window.history.state, '', href),
};

/**
 * Waits for the client to have read the address, then clears the link from the address bar and
 * leaves its text in `emailLinkNotice`. `link` is read before the client exists, as the client
 * removes the code of a link it used.
 */
export async function settleEmailLink(
  client: SupabaseClient,
  link: EmailLinkParams | null,
  page: LinkPage = browserPage,
): Promise<void> {
  if (!link) return;
  const { error } = await client.auth.initialize();
  const { data } = await client.auth.getSession();
  const text = emailLinkText(link, error, data.session !== null);
  const href = page.href();
  const clean = cleanLinkAddress(href);
  if (clean !== href) page.replace(clean);
  if (text) emailLinkNotice.value = text;
}
