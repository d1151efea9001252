// The fixed catalogue of painted avatar characters. The id is what the call settings keep under
// "calls_avatar_id", so ids never change once shipped; a stored id that is gone falls back to the
// first character instead of failing.

export const AVATAR_SHAPES = ['fox', 'cat', 'panda', 'robot', 'human'] as const;
/**
 * Derived from the list, so adding a shape there widens the type as well and the two can't drift
 * apart.
 */
export type AvatarShape = (typeof AVATAR_SHAPES)[number];

export const AVATAR_EYES = ['animal', 'cat', 'robot', 'human'] as const;
export type AvatarEyes = (typeof AVATAR_EYES)[number];

export const AVATAR_HAIR = ['none', 'short', 'long'] as const;
export type AvatarHair = (typeof AVATAR_HAIR)[number];

/** Text forms of the three enumerations, as other devices read them. */
export const avatarShapeText = (shape: AvatarShape): string => `AvatarShape.${shape}`;
/**
 * The prefix keeps equal words apart: "cat" is both a shape and a kind of eyes, written
 * "AvatarShape.cat" and "AvatarEyes.cat".
 */
export const avatarEyesText = (eyes: AvatarEyes): string => `AvatarEyes.${eyes}`;
export const avatarHairText = (hair: AvatarHair): string => `AvatarHair.${hair}`;

/** An opaque sRGB colour as 0xAARRGGBB. */
export type Argb = number;

/**
 * Every field is a string, number, boolean or null, so freezing the record once makes all of it
 * immutable and it can be shared without copying. The optional colours are null, not undefined, so
 * each key is present in every record.
 */
export interface AvatarCharacter {
  readonly id: string;
  readonly name: string;
  readonly shape: AvatarShape;
  readonly eyes: AvatarEyes;
  readonly hair: AvatarHair;
  readonly backgroundInner: Argb;
  readonly backgroundOuter: Argb;
  readonly skin: Argb;
  readonly shade: Argb;
  readonly innerEar: Argb;
  readonly iris: Argb;
  readonly brow: Argb;
  readonly mouth: Argb;
  readonly clothing: Argb;
  /** A painter that needs one of the optional colours skips its element when it is absent. */
  readonly muzzle: Argb | null;
  /**
   * Of the current characters only "zorro" sets this.
   */
  readonly earTip: Argb | null;
  readonly nose: Argb | null;
  /**
   * Set only for the two human characters; the others keep null.
   */
  readonly lips: Argb | null;
  /** The hair colour; the record's `hair` is the hair style. */
  readonly hairColor: Argb | null;
  readonly blush: Argb | null;
  readonly stripes: Argb | null;
  readonly eyePatch: Argb | null;
  /**
   * Set only for "robot", which in turn has no nose, blush or lips.
   */
  readonly faceScreen: Argb | null;
  readonly whiskers: boolean;
  readonly eyelashes: boolean;
}

/**
 * Built by leaving out the fields that are not colours, so a colour added to `AvatarCharacter`
 * becomes required in every catalogue entry. A new field that is not a colour has to be added to
 * this list.
 */
type Colors = Omit<AvatarCharacter, 'id' | 'name' | 'shape' | 'eyes' | 'hair' | 'whiskers' | 'eyelashes'>;
/**
 * Starting values for the optional colours. `satisfies` checks the keys without claiming the rest
 * are present, so a character that forgets a required colour such as `skin` still fails to
 * compile. Spread it first in an entry: later keys win, so "robot" ends with its own `faceScreen`
 * and null for the other eight, while spreading it last would wipe them all.
 */
const NONE = {
  muzzle: null,
  earTip: null,
  nose: null,
  lips: null,
  hairColor: null,
  blush: null,
  stripes: null,
  eyePatch: null,
  faceScreen: null,
} satisfies Partial<Colors>;

/**
 * Shape, eyes and hair come as one tuple in that fixed order. The order matters because the lists
 * share words: swapping shape and eyes in "gato" would still compile, both being "cat".
 */
function character(
  id: string,
  name: string,
  build: readonly [AvatarShape, AvatarEyes, AvatarHair],
  colors: Colors,
  extras: { readonly whiskers?: boolean; readonly eyelashes?: boolean } = {},
): AvatarCharacter {
  const [shape, eyes, hair] = build;
  return Object.freeze({
    id,
    name,
    shape,
    eyes,
    hair,
    ...colors,
    whiskers: extras.whiskers ?? false,
    eyelashes: extras.eyelashes ?? false,
  });
}

/**
 * The order is a rule, not a matter of taste: `avatarCharacterById` falls back to whatever stands
 * first, and the tests pin the whole sequence. The list is frozen here and each record in
 * `character`, so neither can be changed at run time.
 */
export const AVATAR_CHARACTERS: readonly AvatarCharacter[] = Object.freeze([
  character('zorro', 'Zorro', ['fox', 'animal', 'none'], {
    ...NONE,
    backgroundInner: 0xffffe3c2,
    backgroundOuter: 0xfff4a261,
    skin: 0xffe8772e,
    shade: 0xffc4561a,
    innerEar: 0xffffd3b0,
    iris: 0xff5b3418,
    brow: 0xff7a3a14,
    mouth: 0xff3a1d16,
    clothing: 0xff2f4858,
    muzzle: 0xfffff4e6,
    earTip: 0xff3a2418,
    nose: 0xff2b1b14,
    blush: 0xffff9f80,
  }),
  character(
    'gato',
    'Gato',
    ['cat', 'cat', 'none'],
    {
      ...NONE,
      backgroundInner: 0xffe3ecf7,
      backgroundOuter: 0xff8fa9c9,
      skin: 0xff9aa8ba,
      shade: 0xff76869b,
      innerEar: 0xfff2b8c6,
      iris: 0xff7bc96f,
      brow: 0xff5d6b7d,
      mouth: 0xff4a3640,
      clothing: 0xffe9c46a,
      muzzle: 0xfff3f5f8,
      nose: 0xffe98a9e,
      blush: 0xfff4a6b8,
      stripes: 0xff6f7e92,
    },
    { whiskers: true },
  ),
  character('panda', 'Panda', ['panda', 'animal', 'none'], {
    ...NONE,
    backgroundInner: 0xffe8f5e9,
    backgroundOuter: 0xff81c784,
    skin: 0xfff7f7f4,
    shade: 0xffdadad3,
    innerEar: 0xff2b2b2e,
    iris: 0xff1e1e22,
    brow: 0xff3a3a40,
    mouth: 0xff2b2b2e,
    clothing: 0xff2b2b2e,
    nose: 0xff1e1e22,
    blush: 0xfff7a8b8,
    eyePatch: 0xff2b2b2e,
  }),
  character('robot', 'Robot', ['robot', 'robot', 'none'], {
    ...NONE,
    backgroundInner: 0xffe0f7fa,
    backgroundOuter: 0xff4db6ac,
    skin: 0xffb8c7d1,
    shade: 0xff7d8e9a,
    innerEar: 0xff4dd0e1,
    iris: 0xff5cf2ff,
    brow: 0xff5cf2ff,
    mouth: 0xff5cf2ff,
    clothing: 0xff607d8b,
    faceScreen: 0xff0f2027,
  }),
  character('persona1', 'Persona 1', ['human', 'human', 'short'], {
    ...NONE,
    backgroundInner: 0xfffce4ec,
    backgroundOuter: 0xffb39ddb,
    skin: 0xffc68b5e,
    shade: 0xffa86f45,
    innerEar: 0xffb07a50,
    iris: 0xff4a2e1e,
    brow: 0xff241812,
    mouth: 0xff6b2e2a,
    clothing: 0xff3d5a80,
    nose: 0xff9a6440,
    lips: 0xffa8564a,
    hairColor: 0xff241812,
    blush: 0xffe07a6a,
  }),
  character(
    'persona2',
    'Persona 2',
    ['human', 'human', 'long'],
    {
      ...NONE,
      backgroundInner: 0xfffff3e0,
      backgroundOuter: 0xffffb74d,
      skin: 0xfff2c9a8,
      shade: 0xffdda582,
      innerEar: 0xffe1a988,
      iris: 0xff3f6b5a,
      brow: 0xff5a2e22,
      mouth: 0xff7a2e2e,
      clothing: 0xff2a9d8f,
      nose: 0xffd08e6a,
      lips: 0xffd27a70,
      hairColor: 0xff6b3424,
      blush: 0xfff29a8a,
    },
    { eyelashes: true },
  ),
]);

/**
 * `avatarCharacterById` does not read this; it falls back by position. The two agree as long as
 * "zorro" stays first, so change both together.
 */
export const DEFAULT_AVATAR_ID = 'zorro';

/** The first character with that id; an unknown, empty or missing id gives the first, "zorro". */
export function avatarCharacterById(id: string | null | undefined): AvatarCharacter {
  // A null or undefined id equals no string and takes the same fallback as an unknown one. The `!`
  // holds because the catalogue is never empty.
  return AVATAR_CHARACTERS.find((c) => c.id === id) ?? AVATAR_CHARACTERS[0]!;
}
