/*
 * Checks the character catalogue and the face weight table as fixed data that other code relies
 * on: order, ids, fallback, colour format and weight positions. Expected values are written out
 * instead of computed, so reordering or renaming an entry fails here. Both tables are constants,
 * so the tests share no setup and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { AVATAR_CHARACTERS, avatarCharacterById, avatarShapeText } from './characters';
import { FACE_WEIGHT, FACE_WEIGHT_COUNT, FACE_WEIGHT_NAMES, faceWeightIndex } from './facePose';

describe('avatar catalogue', () => {
  it('holds the six characters in order with their names', () => {
    expect(AVATAR_CHARACTERS.map((c) => [c.id, c.name])).toEqual([
      ['zorro', 'Zorro'],
      ['gato', 'Gato'],
      ['panda', 'Panda'],
      ['robot', 'Robot'],
      ['persona1', 'Persona 1'],
      ['persona2', 'Persona 2'],
    ]);
  });

  it('"persona2" is a human with long hair and lashes', () => {
    const c = avatarCharacterById('persona2');
    expect([c.shape, c.eyes, c.hair, c.eyelashes]).toEqual(['human', 'human', 'long', true]);
    expect(c.hairColor).toBe(0xff6b3424);
  });

  it('"robot" has no nose, blush or hair', () => {
    const c = avatarCharacterById('robot');
    expect([c.nose, c.blush, c.hairColor, c.hair]).toEqual([null, null, null, 'none']);
    expect(c.faceScreen).toBe(0xff0f2027);
  });

  // The match is exact and case-sensitive, so "ROBOT" misses "robot" and falls back like an
  // unknown id.
  it.each([
    ['an unknown id', 'lobo'],
    ['an empty id', ''],
    ['a missing id', null],
    ['an id in another case', 'ROBOT'],
  ])('%s gives "zorro"', (_label, id) => {
    expect(avatarCharacterById(id).id).toBe('zorro');
  });

  it('keeps every colour opaque and only the gato with whiskers', () => {
    for (const c of AVATAR_CHARACTERS) {
      // The unsigned shift leaves the alpha byte alone: 0xff6b3424 >>> 24 is 0xff. A colour typed
      // without alpha, such as 0x6b3424, would give 0. Null colours are passed over by the type
      // check.
      for (const [slot, v] of Object.entries(c)) if (typeof v === 'number') expect(v >>> 24, `${c.id}.${slot}`).toBe(0xff);
      expect(c.whiskers).toBe(c.id === 'gato');
      expect(Object.isFrozen(c)).toBe(true);
    }
  });

  it('writes the enumerations in their text form', () => {
    expect(avatarShapeText('fox')).toBe('AvatarShape.fox');
  });
});

describe('face weights', () => {
  it.each([
    ['_neutral', 0],
    ['eyeBlinkLeft', 9],
    ['eyeBlinkRight', 10],
    ['jawOpen', 25],
    ['mouthClose', 27],
    ['mouthSmileLeft', 44],
    ['noseSneerRight', 51],
  ] as const)('%s is weight %i', (name, index) => {
    expect(FACE_WEIGHT[name]).toBe(index);
    expect(FACE_WEIGHT_NAMES[index]).toBe(name);
  });

  // "toString" exists on every plain object, so a lookup through an object's inherited members
  // would find something; the answer must still be -1.
  it('has 52 distinct names and no index for an unknown one', () => {
    expect(FACE_WEIGHT_COUNT).toBe(52);
    expect(new Set(FACE_WEIGHT_NAMES).size).toBe(52);
    expect(faceWeightIndex('eyeBlink')).toBe(-1);
    expect(faceWeightIndex('toString')).toBe(-1);
  });
});
