/*
 * Checks the pure functions behind the inactivity switch: the summary and confirmation sentences,
 * the reason a state cannot be saved, whether a letter needs writing anew, and the line for a
 * switch that fired. None of them needs a client or the encryption service, so states are built by
 * hand and the Spanish texts compared in full.
 */
import { describe, expect, it } from 'vitest';
import {
  EMPTY_SWITCH,
  MESSAGE_AND_RECIPIENT,
  NO_ACTION,
  confirmationText,
  deadManSummary,
  firedText,
  letterChanged,
  validateDeadManSwitch,
  type DeadManSwitchState,
} from './deadManSwitch';

/**
 * The change is spread last, so a case can still turn the switch off by passing enabled: false.
 */
const state = (change: Partial<DeadManSwitchState>): DeadManSwitchState => ({ ...EMPTY_SWITCH, enabled: true, ...change });

describe('deadManSummary', () => {
  // One day warns 12 hours ahead and anything longer 24. Deletion comes 7 days later only when a
  // message is sent too.
  it.each([
    [
      'one day, one person',
      { days: 1, sendMessage: true, recipients: ['b'] },
      'Si no abres Velmora en 1 día, se enviará tu mensaje a 1 persona. Te avisaremos en Notas 12 horas antes.',
    ],
    [
      'a week, three persons',
      { days: 7, sendMessage: true, recipients: ['b', 'c', 'd'] },
      'Si no abres Velmora en 7 días, se enviará tu mensaje a 3 personas. Te avisaremos en Notas 24 horas antes.',
    ],
    [
      'delete with a message',
      { days: 2, sendMessage: true, deleteAccount: true, recipients: ['b'] },
      'Si no abres Velmora en 2 días, se enviará tu mensaje a 1 persona y tu cuenta se borrará 7 días después. Te avisaremos en Notas 24 horas antes.',
    ],
    [
      'delete without a message',
      { days: 1, deleteAccount: true },
      'Si no abres Velmora en 1 día, tu cuenta se borrará. Te avisaremos en Notas 12 horas antes.',
    ],
  ])('%s', (_label, change, text) => {
    expect(deadManSummary(state(change))).toBe(text);
  });

  it('is followed in the confirmation by the warning of a deletion, and the way back', () => {
    expect(confirmationText(state({ days: 3, deleteAccount: true }))).toBe(
      'Si no abres Velmora en 3 días, tu cuenta se borrará. Te avisaremos en Notas 24 horas antes.\n\n' +
        'Borrar la cuenta no se puede deshacer: perderás tus chats, contactos y archivos. Basta con abrir la app para reiniciar la cuenta atrás.',
    );
    // The pattern runs across the blank line, so a deletion warning slipped in here would break
    // the match.
    expect(confirmationText(state({ sendMessage: true, recipients: ['b'] }))).toMatch(/antes\.\n\nBasta con abrir/);
  });
});

describe('validateDeadManSwitch', () => {
  // Being off is tested first, which is why a switched-off state passes with no text or
  // recipients.
  it.each([
    ['off: anything goes', { enabled: false, sendMessage: true }, null],
    ['on with neither action', {}, NO_ACTION],
    ['sending with no recipient', { sendMessage: true, message: 'hola' }, MESSAGE_AND_RECIPIENT],
    ['sending a blank message', { sendMessage: true, message: '  \n ', recipients: ['b'] }, MESSAGE_AND_RECIPIENT],
    ['sending a message to someone', { sendMessage: true, message: 'hola', recipients: ['b'] }, null],
    ['only deleting', { deleteAccount: true }, null],
  ])('%s', (_label, change, text) => {
    expect(validateDeadManSwitch(state(change))).toBe(text);
  });
});

describe('letterChanged', () => {
  const saved = { message: 'Os quiero', recipients: ['b', 'c'] };
  // Recipients compare as sets. Swapping "c" for "d" keeps the size at 2, so only the membership
  // check notices it.
  it.each([
    ['surrounding blanks', { message: '  Os quiero \n', recipients: ['b', 'c'] }, false],
    ['reordered recipients', { message: 'Os quiero', recipients: ['c', 'b'] }, false],
    ['one recipient swapped', { message: 'Os quiero', recipients: ['b', 'd'] }, true],
    ['one recipient more', { message: 'Os quiero', recipients: ['b', 'c', 'd'] }, true],
    ['another text', { message: 'Os quiero mucho', recipients: ['b', 'c'] }, true],
  ])('%s', (_label, now, changed) => {
    expect(letterChanged(saved, now)).toBe(changed);
  });
});

describe('firedText', () => {
  // Months count from 0, so 11 is December. The dates are built in local time and formatted in
  // local time, so the result holds in any time zone; 9:07 also shows the hour padded to "09".
  it.each([
    [new Date(2027, 0, 5, 9, 7), 'El interruptor saltó el 5 ene 2027, 09:07. Vuelve a activarlo para rearmarlo.'],
    [new Date(2026, 11, 31, 23, 59), 'El interruptor saltó el 31 dic 2026, 23:59. Vuelve a activarlo para rearmarlo.'],
  ])('%s', (at, text) => {
    expect(firedText(at)).toBe(text);
  });
});
