/*
 * Drives CallPageModel through whole calls on a fake clock and checks what it asks of its
 * surroundings. The page helper replaces call control, sounds and closing with functions that
 * append to one events list, so a test can compare order across all of them. Settings are real:
 * the tests read and write currentCall there, and publish call rows through callRowUpdates as the
 * outside world would.
 */
import { describe, expect, it } from 'vitest';
import { FakeClock } from '../testing/fakeClock';
import type { CallScreenArgs } from './callControl';
import { CallPageModel, NO_ANSWER_MS } from './callPageModel';
import { CallRecord, CallSettings } from './callSettings';

const args = (over: Partial<CallScreenArgs> = {}): CallScreenArgs => ({
  chatId: 'chat-1',
  callKey: 'call-1',
  title: 'Beto',
  video: false,
  isDirect: true,
  joining: false,
  linkId: null,
  linkCode: null,
  isLinkHost: false,
  ...over,
});

function page(a: CallScreenArgs) {
  const clock = new FakeClock();
  const settings = new CallSettings();
  const events: string[] = [];
  const model = new CallPageModel({
    args: a,
    settings,
    clock,
    control: {
      joinCall: async (id) => void events.push(`join ${id}`),
      endCall: async (id, reason = 'ended') => void events.push(`end ${id} ${reason}`),
      notifyCallStarted: () => events.push('started'),
      notifyCallEnded: () => events.push('ended'),
    },
    sounds: { play: async (k) => void events.push(`tone ${k}`), stop: async () => void events.push('tone off') },
    close: (reason) => events.push(`close ${reason}`),
    showError: () => undefined,
  });
  // Publishes a row for this page's own call key, started by someone else's id; the overrides add
  // answered_at or ended_at.
  const row = (over: Record<string, unknown>) =>
    (settings.callRowUpdates.value = CallRecord.fromRow({ id: a.callKey, chat_id: 'chat-1', started_by: 'ana', ...over }));
  return { model, clock, settings, events, row };
}

describe('call page', () => {
  it('gives up a direct call nobody answers after 60 s as missed', async () => {
    const p = page(args());
    p.model.open();
    expect(p.settings.currentCall.value).toBe('call-1');
    // One millisecond short of the limit nothing has been given up yet; the next advance of 1
    // crosses it.
    await p.clock.advance(NO_ANSWER_MS - 1);
    expect(p.events).toEqual(['started', 'tone sounds/ringback.wav']);
    await p.clock.advance(1);
    // Skips the two opening events; the tone stops before the call is ended, and the page closes
    // last.
    expect(p.events.slice(2)).toEqual(['tone off', 'end call-1 missed', 'close missed']);
    p.model.dispose();
    expect(p.settings.currentCall.value).toBeNull();
  });

  it('stops calling out once answered, and closes without ending again when the row ends', async () => {
    const p = page(args());
    p.model.open();
    p.row({ answered_at: new Date().toISOString() });
    expect(p.model.getSnapshot().phase).toBe('inCall');
    // Twice the limit passes after the answer, so a no-answer timer left running would show up as
    // a "missed" event.
    await p.clock.advance(NO_ANSWER_MS * 2);
    p.row({ answered_at: new Date().toISOString(), ended_at: new Date().toISOString() });
    await p.clock.settle();
    // No "end" entry may appear here: the row already says the call is over.
    expect(p.events).toEqual(['started', 'tone sounds/ringback.wav', 'tone off', 'tone off', 'close null']);
  });

  it.each([
    {
      label: 'answering someone else’s call joins it; "Colgar" ends it',
      a: args({ joining: true }),
      first: 'join call-1',
      last: 'end call-1 ended',
    },
    {
      label: 'a link call never ends on the server',
      a: args({ callKey: 'link:l1', linkId: 'l1', linkCode: 'abc', isDirect: false }),
      first: null,
      last: null,
    },
  ])('$label', async ({ a, first, last }) => {
    const p = page(a);
    p.model.open();
    await p.clock.settle();
    p.model.hangUp();
    await p.clock.settle();
    expect(p.events.filter((e) => e.startsWith('join'))[0] ?? null).toBe(first);
    // The space after "end" keeps the "ended" notification from matching; a link call must give
    // null.
    expect(p.events.filter((e) => e.startsWith('end '))[0] ?? null).toBe(last);
    expect(p.events.at(-1)).toBe('close null');
    // A second press does nothing more.
    p.model.hangUp();
    await p.clock.settle();
    expect(p.events.filter((e) => e.startsWith('close'))).toHaveLength(1);
  });

  it('leaves the live call alone when another page already holds it', () => {
    const p = page(args());
    p.model.open();
    // Plays the part of another page taking the live call, so dispose may clear the value only
    // while it still holds this page's key.
    p.settings.currentCall.value = 'call-2';
    p.model.dispose();
    expect(p.settings.currentCall.value).toBe('call-2');
  });
});
