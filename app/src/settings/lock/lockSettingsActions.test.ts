/*
 * Runs the PIN switch flows, `turnPinOn` and `turnPinOff`, against a scripted user interface and a
 * fake lock, with no real dialogs or vault. Each fake writes what it was asked to do into its own
 * list, and the tests compare those lists with the expected text. Order is therefore checked
 * within the dialogs and within the lock calls, but not between the two lists.
 */
import { describe, expect, it } from 'vitest';
import {
  CURRENT_PIN_TITLE,
  NEW_PIN_TITLE,
  PINS_DIFFER_TEXT,
  PIN_ON_TEXT,
  PIN_TOO_SHORT_TEXT,
  REPEAT_PIN_TITLE,
  SHORT_PIN_TITLE,
  WRONG_CURRENT_PIN_TEXT,
  turnPinOff,
  turnPinOn,
  type LockSettingsLock,
  type LockSettingsUi,
} from './lockSettingsActions';

/** Dialogs answered from a script; every step is recorded. */
function script(answers: (string | null)[], confirm = true) {
  const steps: string[] = [];
  const ui: LockSettingsUi = {
    askPin: async (title) => {
      // Answers are used up in order. Once the script runs out, each further dialog counts as
      // cancelled (null), so an unexpected extra question shows up as an "ask … → null" step.
      const answer = answers.shift() ?? null;
      steps.push(`ask ${title} → ${answer}`);
      return answer;
    },
    confirm: async (title) => {
      steps.push(`confirm ${title} → ${confirm}`);
      return confirm;
    },
    snack: (text) => void steps.push(`snack ${text}`),
    errorSnack: (error) => void steps.push(`error ${error instanceof Error ? error.message : String(error)}`),
    refresh: () => void steps.push('refresh'),
  };
  return { ui, steps };
}

/**
 * `current` is the PIN that `verifyCurrentPin` accepts. With `failWrites`, `setPin` and `clearPin`
 * record the call before they throw, so a failed write still appears in `calls`.
 */
function fakeLock(current = '2580', failWrites = false) {
  const calls: string[] = [];
  const lock: LockSettingsLock = {
    setPin: async (pin) => {
      calls.push(`setPin ${pin}`);
      if (failWrites) throw new Error('No se pudo escribir la caja fuerte');
    },
    clearPin: async () => {
      calls.push('clearPin');
      if (failWrites) throw new Error('No se pudo escribir la caja fuerte');
    },
    verifyCurrentPin: async (pin) => {
      calls.push(`verify ${pin}`);
      return pin === current;
    },
  };
  return { lock, calls };
}

describe('the PIN switch turned on', () => {
  // Columns: label, dialog answers, reply to the confirmation, expected interface steps, expected
  // lock calls. The row with 1234 and 4321 has no confirm step although 1234 is short, which fixes
  // the order: the two entries are compared before the short-PIN question.
  it.each<[string, (string | null)[], boolean, string[], string[]]>([
    ['"123": too short, nothing more is asked', ['123'], true, [`ask ${NEW_PIN_TITLE} → 123`, `snack ${PIN_TOO_SHORT_TEXT}`], []],
    [
      '"1234" twice: the short-PIN confirmation, then the PIN is set',
      ['1234', '1234'],
      true,
      [
        `ask ${NEW_PIN_TITLE} → 1234`,
        `ask ${REPEAT_PIN_TITLE} → 1234`,
        `confirm ${SHORT_PIN_TITLE} → true`,
        `snack ${PIN_ON_TEXT}`,
        'refresh',
      ],
      ['setPin 1234'],
    ],
    [
      '"1234" twice, the confirmation refused: nothing set',
      ['1234', '1234'],
      false,
      [`ask ${NEW_PIN_TITLE} → 1234`, `ask ${REPEAT_PIN_TITLE} → 1234`, `confirm ${SHORT_PIN_TITLE} → false`],
      [],
    ],
    [
      '"123456" twice: no confirmation',
      ['123456', '123456'],
      true,
      [`ask ${NEW_PIN_TITLE} → 123456`, `ask ${REPEAT_PIN_TITLE} → 123456`, `snack ${PIN_ON_TEXT}`, 'refresh'],
      ['setPin 123456'],
    ],
    [
      '"1234" then "4321": the PINs differ, the lock stays off',
      ['1234', '4321'],
      true,
      [`ask ${NEW_PIN_TITLE} → 1234`, `ask ${REPEAT_PIN_TITLE} → 4321`, `snack ${PINS_DIFFER_TEXT}`],
      [],
    ],
    ['cancelled at the first dialog', [null], true, [`ask ${NEW_PIN_TITLE} → null`], []],
  ])('%s', async (_label, answers, confirm, expectedSteps, expectedCalls) => {
    const { ui, steps } = script(answers, confirm);
    const { lock, calls } = fakeLock();
    await turnPinOn(lock, ui);
    expect(steps).toEqual(expectedSteps);
    expect(calls).toEqual(expectedCalls);
  });

  it('a vault that cannot be written shows the error and the switch stays off', async () => {
    const { ui, steps } = script(['123456', '123456']);
    const { lock } = fakeLock('2580', true);
    expect(await turnPinOn(lock, ui)).toBe(false);
    // Six digits skip the confirmation, so the flow reaches the failing `setPin` directly. The
    // error must come before the refresh, and no success message may stand between them.
    expect(steps.slice(-2)).toEqual(['error No se pudo escribir la caja fuerte', 'refresh']);
  });
});

describe('the PIN switch turned off', () => {
  it('a wrong current PIN shows "PIN incorrecto" and keeps the lock', async () => {
    const { ui, steps } = script(['1111']);
    const { lock, calls } = fakeLock();
    expect(await turnPinOff(lock, ui)).toBe(false);
    expect(steps).toEqual([`ask ${CURRENT_PIN_TITLE} → 1111`, `error ${WRONG_CURRENT_PIN_TEXT}`]);
    // Only the check reached the lock: `clearPin` must not run after a wrong PIN.
    expect(calls).toEqual(['verify 1111']);
  });

  it('the right PIN clears it; a failing clear shows its error', async () => {
    const ok = fakeLock();
    expect(await turnPinOff(ok.lock, script(['2580']).ui)).toBe(true);
    // The PIN is verified before it is cleared; swapping the two calls would fail here.
    expect(ok.calls).toEqual(['verify 2580', 'clearPin']);
    const failing = fakeLock('2580', true);
    const { ui, steps } = script(['2580']);
    expect(await turnPinOff(failing.lock, ui)).toBe(false);
    expect(steps).toContain('error No se pudo escribir la caja fuerte');
  });
});
