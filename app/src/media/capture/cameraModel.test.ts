/*
 * Runs CameraModel through whole user scenarios against an in-memory camera world. The fake world
 * logs opens, shots and closes as text and counts the lenses still open, so a test can check the
 * published snapshot as well as what reached the device and in which order. Scenarios start with
 * init(); where the model reopens a lens without handing back a promise, as switchLens() and
 * onVisibility() do, the test polls the snapshot until its lens is set again.
 */
import { describe, expect, it } from 'vitest';
import type { CameraLens, FlashMode, OpenLens } from './camera';
import { CameraModel, type CameraWorld } from './cameraModel';
import { CAMERA_PERMISSION_TEXT, NO_CAMERA_TEXT } from '../recorder/mediaErrors';

const front: CameraLens = { deviceId: 'f', label: 'Frontal', facing: 'front' };
const back: CameraLens = { deviceId: 'b', label: 'Trasera', facing: 'back' };
/**
 * The fake lens ignores the frame it is given, so this object only has to satisfy the parameter
 * type of capture().
 */
const frame = { videoWidth: 4, videoHeight: 3 } as unknown as CanvasImageSource & { videoWidth: number; videoHeight: number };

function fakeWorld(lenses: CameraLens[], opts: { flash?: FlashMode[]; listError?: Error; shotDelay?: Promise<void> } = {}) {
  const log: string[] = [];
  // Counts lenses opened and not yet closed. It rises on open() and falls only on a lens's first
  // close(), so closing the same lens twice cannot push it below the true number.
  let open = 0;
  const world: CameraWorld = {
    available: true,
    list: async () => {
      if (opts.listError) throw opts.listError;
      return lenses;
    },
    open: async (lens): Promise<OpenLens> => {
      open++;
      log.push(`open ${lens.deviceId}`);
      let closed = false;
      return {
        stream: {} as MediaStream,
        facing: lens.facing,
        flashModes: lens.facing === 'back' ? (opts.flash ?? []) : [],
        live: () => !closed,
        capture: async (flash) => {
          log.push(`shot ${flash}`);
          // Keeps the shot pending until the test resolves shotDelay, which holds the model busy
          // meanwhile. Without that option the await passes straight on undefined.
          await opts.shotDelay;
          return new Uint8Array([0xff, 0xd8]);
        },
        close: () => {
          if (!closed) open--;
          closed = true;
          log.push(`close ${lens.deviceId}`);
        },
      };
    },
    // Months count from zero here, so 2 is March. The single-digit parts make the zero padding
    // visible in the name: 09.05.02.
    now: () => new Date(2026, 2, 7, 9, 5, 2),
    showError: (e) => log.push(`error ${String(e)}`),
  };
  // The count is handed out as a function because a destructured number would stay at its starting
  // 0.
  return { world, log, openCount: () => open };
}

describe('camera screen model', () => {
  it('opens the first lens facing back; a front-only device opens index 0 and offers no flash', async () => {
    const two = fakeWorld([front, back], { flash: ['off', 'auto', 'always'] });
    const m = new CameraModel(two.world, false);
    await m.init();
    expect(m.getSnapshot().lensIndex).toBe(1);
    expect(m.flashOffered).toBe(true);
    // The same flash modes are passed, but the fake gives them only to a lens facing back, so this
    // front lens reports none.
    const one = fakeWorld([front], { flash: ['off', 'auto', 'always'] });
    const f = new CameraModel(one.world, false);
    await f.init();
    expect([f.getSnapshot().lensIndex, f.flashOffered]).toEqual([0, false]);
  });

  it('flash cycles off → auto → always → off; the next lens keeps the mode it takes', async () => {
    const { world, log } = fakeWorld([back, { ...back, deviceId: 'b2' }], { flash: ['off', 'auto', 'always'] });
    const m = new CameraModel(world, false);
    await m.init();
    const seen: FlashMode[] = [];
    for (let i = 0; i < 3; i++) {
      m.cycleFlash();
      seen.push(m.getSnapshot().flashMode);
    }
    expect(seen).toEqual(['auto', 'always', 'off']);
    // A fourth tap moves off to auto before the switch. The second lens offers auto too, so
    // openLens() keeps it; a mode the new lens lacked would fall back to off.
    m.cycleFlash();
    m.switchLens();
    // switchLens() sets lens to null before it returns, so the poll cannot be satisfied by the old
    // lens.
    await expect.poll(() => m.getSnapshot().lens).not.toBeNull();
    expect([m.getSnapshot().lensIndex, m.getSnapshot().flashMode]).toEqual([1, 'auto']);
    expect(log).toContain('close b');
  });

  it('two quick shutter taps take one photo, named from the local time', async () => {
    let letGo: () => void = () => undefined;
    const delay = new Promise<void>((r) => (letGo = r));
    const { world, log } = fakeWorld([back], { shotDelay: delay });
    const m = new CameraModel(world, false);
    await m.init();
    const first = m.capture(frame);
    // The first call sets busy before its first await, so this one returns at once without
    // reaching the lens.
    const second = m.capture(frame);
    letGo();
    await Promise.all([first, second]);
    expect(log.filter((l) => l.startsWith('shot'))).toEqual(['shot off']);
    expect(m.getSnapshot().shot?.name).toBe('Foto 2026-03-07 09.05.02.jpg');
    m.retake();
    expect(m.getSnapshot().shot).toBeNull();
  });

  it('hidden during the preview releases the camera and showing again reopens the same lens; during a review both stay', async () => {
    const { world, openCount, log } = fakeWorld([front, back], { flash: ['off', 'auto'] });
    const m = new CameraModel(world, false);
    await m.init();
    m.cycleFlash();
    m.onVisibility(true);
    expect([openCount(), m.getSnapshot().lens]).toEqual([0, null]);
    m.onVisibility(false);
    await expect.poll(() => m.getSnapshot().lens).not.toBeNull();
    expect([log.at(-1), m.getSnapshot().flashMode]).toEqual(['open b', 'auto']);
    await m.capture(frame);
    // With a shot under review onVisibility() returns early, so the count stays at 1 until
    // dispose().
    m.onVisibility(true);
    expect(openCount()).toBe(1);
    expect(m.getSnapshot().shot).not.toBeNull();
    m.dispose();
    expect(openCount()).toBe(0);
  });

  it('closing while a lens opens leaves no camera open', async () => {
    const { world, openCount } = fakeWorld([back]);
    const m = new CameraModel(world, false);
    const started = m.init();
    // init() is still waiting for list() here; it finds the model disposed when that resolves and
    // returns without opening a lens.
    m.dispose();
    await started;
    expect(openCount()).toBe(0);
  });

  it('no camera, a refused permission and a page without the camera API each say so', async () => {
    const none = new CameraModel(fakeWorld([]).world, false);
    await none.init();
    expect([none.getSnapshot().errorText, none.getSnapshot().systemCamera]).toEqual([NO_CAMERA_TEXT, true]);
    // The refusal comes from list(), before any lens is opened. systemCamera is true only for the
    // no-camera text, so a refusal leaves it false.
    const refused = new CameraModel(fakeWorld([back], { listError: new DOMException('no', 'NotAllowedError') }).world, false);
    await refused.init();
    expect([refused.getSnapshot().errorText, refused.getSnapshot().systemCamera]).toEqual([CAMERA_PERMISSION_TEXT, false]);
    const insecure = new CameraModel({ ...fakeWorld([back]).world, available: false }, true);
    await insecure.init();
    expect(insecure.getSnapshot().systemCamera).toBe(true);
    // A system photo needs no open lens, and result() pairs it with the view-once value given to
    // the constructor.
    insecure.takeSystemPhoto(new Uint8Array([1]));
    expect(insecure.result()).toMatchObject({ viewOnce: true, photo: { name: 'Foto 2026-03-07 09.05.02.jpg' } });
  });
});
