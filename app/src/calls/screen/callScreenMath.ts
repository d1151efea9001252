// The call screen's decisions that need no room and no clock: how a duration reads, which
// picture a participant may show, which layout the people present get, where the small picture
// snaps to, when the ringback plays, what the encryption badge and the warning banners say.
import { CALL_LINK_PREFIX } from '../callLinks';
import type { CallCryptoState } from '../crypto/callSession';

/** Whole minutes (no hours), ":", two-digit seconds: 3725 s → "62:05". */
export function formatCallDuration(seconds: number): string {
  const s = Math.max(0, Math.floor(Number.isFinite(seconds) ? seconds : 0));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, '0')}`;
}

/**
 * The "avatar_url" of a participant's metadata, only when `accept` allows the address (the
 * backend's own public storage). Unreadable metadata, a non-object or a non-text value give none.
 */
export function participantAvatarUrl(metadata: string | null | undefined, accept: (url: string) => boolean): string | null {
  let value: unknown;
  try {
    value = JSON.parse(metadata ?? '{}');
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const url = (value as Record<string, unknown>).avatar_url;
  return typeof url === 'string' && url !== '' && accept(url) ? url : null;
}

/** One participant as the stage sees it. */
export interface StageParticipant {
  readonly identity: string;
  /** Empty when unknown. */
  readonly name: string;
  readonly isLocal: boolean;
  readonly hasVideo: boolean;
  readonly sharingScreen: boolean;
  readonly hasAvatar: boolean;
  readonly micOn: boolean;
  readonly speaking: boolean;
}

export const hasPicture = (p: StageParticipant): boolean => p.hasVideo || p.hasAvatar;

export type CallLayout =
  | { readonly kind: 'ringing'; readonly participant: StageParticipant | null }
  | { readonly kind: 'oneToOne'; readonly large: StageParticipant; readonly small: StageParticipant }
  | { readonly kind: 'spotlight'; readonly focus: StageParticipant; readonly others: readonly StageParticipant[] }
  | { readonly kind: 'grid'; readonly tiles: readonly StageParticipant[] }
  | { readonly kind: 'localAlone'; readonly local: StageParticipant };

export interface LayoutInput {
  readonly hasRoom: boolean;
  /** The remote participants in the room's order, then the local one. */
  readonly participants: readonly StageParticipant[];
  readonly focusedIdentity: string | null;
  readonly swapped: boolean;
  readonly cameraOn: boolean;
  readonly avatarOn: boolean;
}

export function chooseCallLayout(input: LayoutInput): CallLayout {
  if (!input.hasRoom) return { kind: 'ringing', participant: null };
  const remotes = input.participants.filter((p) => !p.isLocal);
  const local = input.participants.find((p) => p.isLocal) ?? null;
  if (remotes.length === 0) {
    if (local && ((input.cameraOn && local.hasVideo) || input.avatarOn)) return { kind: 'localAlone', local };
    return { kind: 'ringing', participant: null };
  }
  if (remotes.length === 1 && local && !remotes[0]!.sharingScreen) {
    const remote = remotes[0]!;
    if (!hasPicture(remote) && !hasPicture(local)) return { kind: 'ringing', participant: remote };
    return input.swapped ? { kind: 'oneToOne', large: local, small: remote } : { kind: 'oneToOne', large: remote, small: local };
  }
  const focus =
    input.participants.find((p) => p.identity === input.focusedIdentity) ??
    input.participants.find((p) => !p.isLocal && p.sharingScreen) ??
    null;
  if (focus) return { kind: 'spotlight', focus, others: input.participants.filter((p) => p !== focus) };
  return { kind: 'grid', tiles: input.participants };
}

/** The pill on the spotlight's large tile. */
export function spotlightLabel(p: StageParticipant): string {
  const name = p.name || 'Usuario';
  if (p.sharingScreen) return p.isLocal ? 'Estás compartiendo tu pantalla' : `Pantalla de ${name}`;
  return p.isLocal ? 'Tú' : name;
}

export const tileName = (p: StageParticipant): string => (p.isLocal ? 'Tú' : p.name || 'Usuario');

export interface GridGeometry {
  readonly columns: number;
  /** Width over height of one tile. */
  readonly aspect: number;
}

export function gridGeometry(width: number): GridGeometry {
  return { columns: width > 1000 ? 3 : 2, aspect: width < 600 ? 0.75 : 4 / 3 };
}

export function stripTileSize(width: number): { readonly width: number; readonly height: number } {
  return width > 700 ? { width: 192, height: 120 } : { width: 78, height: 104 };
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** The small picture of the one-to-one layout for a stage of this size. */
export function pipSize(stage: Size): Size {
  if (stage.width >= 600) return { width: 232, height: 140 };
  return stage.width <= stage.height ? { width: 108, height: 156 } : { width: 156, height: 108 };
}

export const PIP_MARGIN = 14;
/** Room left for the header above the small picture. */
export const PIP_HEADER = 56;
/** Room left for the controls bar below it while the bar shows. */
export const PIP_CONTROLS = 108;

/** The nearest corner for the small picture dropped at `at`: 14 px from the edges, clear of the chrome. */
export function snapPip(stage: Size, pip: Size, insets: Insets, at: Point, controlsVisible: boolean): Point {
  const x =
    stage.width / 2 > at.x + pip.width / 2 ? insets.left + PIP_MARGIN : stage.width - pip.width - PIP_MARGIN - insets.right;
  const top = insets.top + PIP_MARGIN + PIP_HEADER;
  const bottom = stage.height - pip.height - PIP_MARGIN - insets.bottom - (controlsVisible ? PIP_CONTROLS : 0);
  const y = stage.height / 2 > at.y + pip.height / 2 ? top : bottom;
  return { x, y: Math.min(Math.max(y, top), Math.max(top, bottom)) };
}

export interface RingbackFlags {
  readonly isDirect: boolean;
  readonly joining: boolean;
  readonly linkId: string | null;
  readonly connected: boolean;
  readonly someoneJoined: boolean;
  readonly ended: boolean;
}

/** The caller of a direct call hears the ringback until the other person is there. */
export function ringbackWanted(f: RingbackFlags): boolean {
  return f.isDirect && !f.joining && f.linkId === null && f.connected && !f.someoneJoined && !f.ended;
}

export interface EncryptionBadge {
  readonly icon: 'locked' | 'open' | 'pending';
  readonly colour: string;
  readonly text: string;
}

export function callEncryptionBadge(state: CallCryptoState | null): EncryptionBadge {
  if (state === 'ready') return { icon: 'locked', colour: 'rgba(255,255,255,0.7)', text: 'Cifrada de extremo a extremo' };
  if (state === 'failed') return { icon: 'open', colour: '#FF8A80', text: 'Sin cifrar: no se envía nada' };
  return { icon: 'pending', colour: 'rgba(255,255,255,0.54)', text: 'Cifrando…' };
}

export type CallBannerKind = 'encryption' | 'unencrypted' | 'cannotEncrypt' | 'voice' | 'avatar';

export interface CallBanner {
  readonly kind: CallBannerKind;
  readonly text: string;
  /** Only the voice and avatar failures can be closed; the encryption ones stay while they last. */
  readonly closable: boolean;
  /** The participant a banner names, where it names one. */
  readonly identity?: string;
}

export interface BannerInput {
  readonly cryptoState: CallCryptoState | null;
  readonly failureText: string | null;
  readonly unencryptedPeers: ReadonlySet<string>;
  readonly cannotEncrypt: ReadonlySet<string>;
  readonly voiceError: string | null;
  readonly avatarError: string | null;
  readonly nameOf: (identity: string) => string;
}

export function callBanners(b: BannerInput): CallBanner[] {
  const out: CallBanner[] = [];
  if (b.cryptoState === 'failed' && b.failureText) out.push({ kind: 'encryption', text: b.failureText, closable: false });
  for (const id of b.unencryptedPeers)
    out.push({
      kind: 'unencrypted',
      identity: id,
      closable: false,
      text: `${b.nameOf(id)} tiene una versión de Velmora sin cifrado: no os podéis oír ni ver hasta que la actualice.`,
    });
  for (const id of b.cannotEncrypt)
    if (!b.unencryptedPeers.has(id))
      out.push({
        kind: 'cannotEncrypt',
        identity: id,
        closable: false,
        text: `${b.nameOf(id)} no puede cifrar la llamada desde ese dispositivo: no os podéis oír.`,
      });
  if (b.voiceError) out.push({ kind: 'voice', text: b.voiceError, closable: true });
  if (b.avatarError) out.push({ kind: 'avatar', text: b.avatarError, closable: true });
  return out;
}

/** The text "Copiar enlace de la llamada" puts on the clipboard: the link's canonical code as an address. */
export function callLinkText(linkCode: string | null): string {
  const code = linkCode ?? '';
  return code.startsWith('velmora://') ? code : CALL_LINK_PREFIX + code;
}
