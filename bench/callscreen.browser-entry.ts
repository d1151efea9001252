/// <reference types="vite/client" />
// Bundled by callscreen.bench.ts and run in Chromium: the call screen with eight people in its
// grid, drawn once from nothing and then repainted as the duration ticker does every second.
import { createElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { Store } from '../app/src/core/store';
import type { CallScreenArgs } from '../app/src/calls/callControl';
import { EMPTY_CALL_ROOM, type CallRoomSnapshot } from '../app/src/calls/room/callRoomModel';
import { callBanners, chooseCallLayout, type StageParticipant } from '../app/src/calls/screen/callScreenMath';
import type { CallScreenSnapshot, CallScreenState } from '../app/src/calls/screen/callScreenState';
import { CallScreenView } from '../app/src/calls/ui/CallScreenView';

const args: CallScreenArgs = {
  chatId: 'c1',
  callKey: 'call-1',
  title: 'Grupo de ocho',
  video: true,
  isDirect: false,
  joining: true,
  linkId: null,
  linkCode: null,
  isLinkHost: false,
};

/**
 * The last of the eight is the local person. Microphones are off for u0, u3 and u6, and u2, the
 * one speaking, has theirs on. Nobody has video, so no media is decoded while the timing runs.
 */
const people: StageParticipant[] = Array.from({ length: 8 }, (_, i) => ({
  identity: `u${i}`,
  name: i === 7 ? '' : `Persona ${i + 1}`,
  isLocal: i === 7,
  hasVideo: false,
  sharingScreen: false,
  hasAvatar: false,
  micOn: i % 3 !== 0,
  speaking: i === 2,
}));

/**
 * Kept outside snapshot(), as `people` is, so successive snapshots carry the same objects. The ids
 * must match identities in `people`.
 */
const reactions = new Map([['u4', { emoji: '🎉', at: 1 }]]);
const hands = new Set(['u1']);

/**
 * Between ticks only `now` changes in value, but the banners, the layout and the empty sets are
 * built anew each time.
 */
function snapshot(now: number): CallScreenSnapshot {
  return Object.freeze({
    phase: 'inCall',
    statusText: '',
    connected: true,
    hasRoom: true,
    micOn: true,
    cameraOn: false,
    speakerOn: true,
    userChoseOutput: false,
    ended: false,
    someoneJoined: true,
    joinedAt: 0,
    now,
    lobby: [],
    raisedHands: hands,
    reactions,
    handRaised: false,
    sharingScreen: false,
    cryptoState: 'ready',
    unencryptedPeers: new Set<string>(),
    banners: callBanners({
      cryptoState: 'ready',
      failureText: null,
      unencryptedPeers: new Set(),
      cannotEncrypt: new Set(),
      voiceError: null,
      avatarError: null,
      nameOf: () => '',
    }),
    voiceDisguised: false,
    disguisedPeers: new Set<string>(),
    avatarOn: false,
    avatarStarting: false,
    avatarCharacterId: 'zorro',
    swapped: false,
    fitWhole: false,
    controlsVisible: true,
    pipOffset: null,
    focusedIdentity: null,
    participants: people,
    layout: chooseCallLayout({
      hasRoom: true,
      participants: people,
      focusedIdentity: null,
      swapped: false,
      cameraOn: false,
      avatarOn: false,
    }),
    chromeShown: true,
    anyPicture: false,
    anyVideo: false,
    ringback: false,
  });
}

/** The screen's state as the view reads it, without a room behind it. */
class StillScreen extends Store<CallScreenSnapshot> {
  readonly args = args;
  /**
   * Set once as connected and ready; the ticks touch only the screen's own snapshot.
   */
  readonly room = new Store<CallRoomSnapshot>(
    Object.freeze({ ...EMPTY_CALL_ROOM, connected: true, cryptoState: 'ready', mediaReady: true }),
  );
  /**
   * Snapshots are frozen, so a tick puts a whole new one in place instead of editing the old.
   */
  tick(now: number): void {
    this.setSnapshot(snapshot(now));
  }
  trackOf(): null {
    return null;
  }
  avatarUrlOf(): null {
    return null;
  }
}

/**
 * Sorts a copy, leaving the samples in order. An even count gives the upper of the two middle
 * values: 1, 2, 3, 4 gives 3.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const nextFrame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

async function runCallScreenBench(): Promise<{ mount: number; repaint: number; tiles: number }> {
  const host = document.createElement('div');
  host.style.cssText = 'width:1280px;height:800px;position:relative';
  // The host has to be in the document, or there would be no layout to time.
  document.body.append(host);
  const mounts: number[] = [];
  const repaints: number[] = [];
  let tiles = 0;
  for (let run = 0; run < 15; run++) {
    const state = new StillScreen(snapshot(1_000));
    const root = createRoot(host);
    // Each timing starts just after a frame callback, so waiting for the frame is not counted.
    await nextFrame();
    let t = performance.now();
    // Without flushSync, render would only schedule the work and the clock would stop before the
    // grid was drawn.
    flushSync(() =>
      root.render(
        createElement(CallScreenView, {
          state: state as unknown as CallScreenState,
          onMinimise: () => undefined,
          reactionSurface: '#1C1E22',
        }),
      ),
    );
    // Reading geometry forces the pending style and layout work inside the timed span.
    host.getBoundingClientRect();
    void document.body.offsetHeight;
    mounts.push(performance.now() - t);
    // Counted after the clock has stopped, so the query costs the sample nothing.
    tiles = host.querySelectorAll('[data-testid="call-remote"], [data-testid="call-local"]').length;
    for (let s = 0; s < 10; s++) {
      await nextFrame();
      t = performance.now();
      // `now` goes from 2,000 to 11,000 in steps of 1,000, so each repaint has a new second to
      // show.
      flushSync(() => state.tick(1_000 + (s + 1) * 1_000));
      void document.body.offsetHeight;
      repaints.push(performance.now() - t);
    }
    // Empties the host, so the next run's root again draws from nothing.
    root.unmount();
  }
  host.remove();
  // Drops the first two of 15 drawings, leaving 13, and the first run's ten repaints of 150,
  // leaving 140.
  return { mount: median(mounts.slice(2)), repaint: median(repaints.slice(10)), tiles };
}

// A bundled function is not a global by itself; the bench calls this one by its name on window.
(window as unknown as { runCallScreenBench: typeof runCallScreenBench }).runCallScreenBench = runCallScreenBench;
