// Tables of the call screen's pure decisions: durations, picture addresses, layouts, the grid,
// the small picture's corners, the ringback, the encryption badge and the banners.
import { describe, expect, it } from 'vitest';
import {
  callBanners,
  callEncryptionBadge,
  callLinkText,
  chooseCallLayout,
  formatCallDuration,
  gridGeometry,
  participantAvatarUrl,
  pipSize,
  ringbackWanted,
  snapPip,
  spotlightLabel,
  type StageParticipant,
} from './callScreenMath';

/**
 * By default a remote participant with the microphone on and no picture. `over` is spread last, so
 * a case states only what differs.
 */
const person = (identity: string, over: Partial<StageParticipant> = {}): StageParticipant => ({
  identity,
  name: identity.toUpperCase(),
  isLocal: false,
  hasVideo: false,
  sharingScreen: false,
  hasAvatar: false,
  micOn: true,
  speaking: false,
  ...over,
});
/**
 * The local participant has video by default, so the cases without any picture must switch it off.
 * The empty name is harmless because local labels do not use it.
 */
const me = person('me', { isLocal: true, name: '', hasVideo: true });

describe('call screen math', () => {
  // Fractions are cut, not rounded: 59.9 stays at 0:59 instead of reaching 1:00. A negative
  // duration is held at zero.
  it.each([
    [0, '0:00'],
    [61, '1:01'],
    [3725, '62:05'],
    [59.9, '0:59'],
    [-3, '0:00'],
  ])('formatCallDuration(%s) is %s', (s, text) => expect(formatCallDuration(s)).toBe(text));

  const ok = 'https://proj.example.com/storage/v1/object/public/avatars/u.jpg';
  // Plays the caller's address rule. The prefix covers host and public path together, so the same
  // path on another host is refused.
  const accept = (url: string) => url.startsWith('https://proj.example.com/storage/v1/object/public/');
  // Each refusal happens at a different step: absent metadata is read as "{}" and has no address,
  // broken JSON is caught, an array is valid JSON but refused as a container, and the number 7
  // fails the text check.
  it.each([
    ['public storage picture', JSON.stringify({ avatar_url: ok }), ok],
    ['absent metadata', undefined, null],
    ['bad JSON', '{avatar_url:', null],
    ['not an object', JSON.stringify([ok]), null],
    ['not text', JSON.stringify({ avatar_url: 7 }), null],
    ['another host', JSON.stringify({ avatar_url: 'https://evil.example/storage/v1/object/public/a.jpg' }), null],
  ])('participantAvatarUrl: %s', (_n, metadata, url) => expect(participantAvatarUrl(metadata, accept)).toBe(url));

  // Being alone with the camera needs both cameraOn and the local hasVideo to give localAlone. A
  // single remote who shares the screen skips the one-to-one layout, and a focused identity turns
  // what would be a grid into a spotlight.
  it.each([
    ['no room', { hasRoom: false, participants: [] }, 'ringing'],
    ['alone without camera', { participants: [{ ...me, hasVideo: false }] }, 'ringing'],
    ['alone with camera', { participants: [me], cameraOn: true }, 'localAlone'],
    ['one remote', { participants: [person('b', { hasVideo: true }), me] }, 'oneToOne'],
    ['one remote, no pictures', { participants: [person('b'), { ...me, hasVideo: false }] }, 'ringing'],
    ['remote sharing', { participants: [person('b', { hasVideo: true, sharingScreen: true }), me] }, 'spotlight'],
    ['three people', { participants: [person('b'), person('c'), me] }, 'grid'],
    ['three people, one focused', { participants: [person('b'), person('c'), me], focusedIdentity: 'c' }, 'spotlight'],
  ])('layout: %s → %s', (_n, input, kind) => {
    // The row is spread last, so it can override any default, as "no room" does with hasRoom.
    const layout = chooseCallLayout({
      hasRoom: true,
      focusedIdentity: null,
      swapped: false,
      cameraOn: false,
      avatarOn: false,
      ...input,
    });
    expect(layout.kind).toBe(kind);
  });

  it('a screen shared by the only other person is the spotlight, the own tile in the strip', () => {
    const b = person('b', { name: 'Beto', hasVideo: true, sharingScreen: true });
    const layout = chooseCallLayout({
      hasRoom: true,
      participants: [b, me],
      focusedIdentity: null,
      swapped: false,
      cameraOn: true,
      avatarOn: false,
    });
    // Narrows the union so that focus and others can be read, and names the layout received if it
    // is another one.
    if (layout.kind !== 'spotlight') throw new Error(layout.kind);
    expect([spotlightLabel(layout.focus), layout.others.map((p) => p.identity)]).toEqual(['Pantalla de Beto', ['me']]);
    expect(spotlightLabel({ ...b, name: '' })).toBe('Pantalla de Usuario');
    expect(spotlightLabel({ ...me, sharingScreen: true })).toBe('Estás compartiendo tu pantalla');
  });

  // The limits are strict: 1000 px still gets two columns and 1001 px gets three. Below 600 px the
  // tiles become upright, 0.75 wide for each unit of height.
  it.each([
    [390, 2, 0.75],
    [1000, 2, 4 / 3],
    [1001, 3, 4 / 3],
  ])('grid at %s px: %s columns', (w, columns, aspect) => expect(gridGeometry(w)).toEqual({ columns, aspect }));

  const stage = { width: 390, height: 800 };
  const insets = { top: 20, right: 0, bottom: 10, left: 0 };
  const small = pipSize(stage);
  // The centre of the picture picks the corner, not its upper left point. Dropped at (300, 100)
  // its centre is (354, 178); against the stage's centre (195, 400) that is right and top, so it
  // lands at (268, 90). Dropped at (10, 600) its centre is (64, 678), left and bottom: y is 620,
  // or 512 while the controls take their 108 px.
  it.each([
    ['upper right', { x: 300, y: 100 }, true, { x: 390 - 108 - 14, y: 20 + 14 + 56 }],
    ['lower left, controls shown', { x: 10, y: 600 }, true, { x: 14, y: 800 - 156 - 14 - 10 - 108 }],
    ['lower left, controls hidden', { x: 10, y: 600 }, false, { x: 14, y: 800 - 156 - 14 - 10 }],
    ['before any drag', { x: 390, y: 800 }, true, { x: 390 - 108 - 14, y: 800 - 156 - 14 - 10 - 108 }],
  ])('small picture dropped %s', (_n, at, controls, want) => {
    expect(small).toEqual({ width: 108, height: 156 });
    expect(snapPip(stage, small, insets, at, controls)).toEqual(want);
  });

  // These flags together want the ringback. Each later row changes a single one, so a false result
  // can only come from that flag.
  const base = { isDirect: true, joining: false, linkId: null, connected: true, someoneJoined: false, ended: false };
  it.each([
    ['a direct call placed and waiting', {}, true],
    ['a group call', { isDirect: false }, false],
    ['answering', { joining: true }, false],
    ['a link call', { linkId: 'l1' }, false],
    ['still connecting', { connected: false }, false],
    ['the other is there', { someoneJoined: true }, false],
    ['hung up', { ended: true }, false],
  ])('ringback: %s', (_n, over, want) => expect(ringbackWanted({ ...base, ...over })).toBe(want));

  it('badge and banners: one who also sends unencrypted media is named once, only failures of voice and avatar close', () => {
    // A null state, before there is any crypto state, reads the same as "starting". The cast lets
    // plain strings stand where the state type is expected.
    expect([null, 'starting', 'ready', 'failed'].map((s) => callEncryptionBadge(s as never).text)).toEqual([
      'Cifrando…',
      'Cifrando…',
      'Cifrada de extremo a extremo',
      'Sin cifrar: no se envía nada',
    ]);
    // "b" is in both sets and must give only the "unencrypted" banner, which leaves "c" for
    // "cannotEncrypt". The null voiceError adds nothing.
    const banners = callBanners({
      cryptoState: 'failed',
      failureText: 'No llegó la clave',
      unencryptedPeers: new Set(['b']),
      cannotEncrypt: new Set(['b', 'c']),
      voiceError: null,
      avatarError: 'No se pudo poner el avatar en este móvil.',
      nameOf: (id) => id.toUpperCase(),
    });
    // The order is part of the check: the encryption failure first, then the peers, then the
    // closable ones. A banner without an identity is compared as null.
    expect(banners.map((b) => [b.kind, b.identity ?? null, b.closable])).toEqual([
      ['encryption', null, false],
      ['unencrypted', 'b', false],
      ['cannotEncrypt', 'c', false],
      ['avatar', null, true],
    ]);
    expect(banners[1]!.text).toContain('B tiene una versión de Velmora sin cifrado');
  });

  // A code that already carries the scheme is not prefixed twice, and a missing code leaves the
  // bare prefix.
  it.each([
    ['x7k2', 'velmora://call/x7k2'],
    ['velmora://call/x7k2', 'velmora://call/x7k2'],
    [null, 'velmora://call/'],
  ])('link text of %s', (code, text) => expect(callLinkText(code)).toBe(text));
});
