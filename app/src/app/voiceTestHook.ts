// Benchmarks time the voice note and camera steps inside the built app through this hook: the
// note's send over the app's attachment road, the WAV encoder, and the camera screen's shutter
// over the real camera. It is installed only when the runner put `__velmoraTestHooks` on the
// page before the app loaded; a normal page never has it.

export interface VoiceTestHook {
  /**
   * Resolves the chat's encryption as a press does, and answers the release's send over the
   * app's road (upload, insert; the row id).
   */
  prepareVoiceNote(chatId: string): Promise<(bytes: Uint8Array, durationMs: number, extension: string) => Promise<string>>;
  /** 60 s of samples (or `seconds`) in 128-frame blocks, as the PCM capture delivers them, encoded; answers ms. */
  encodeWavTimed(seconds: number): Promise<{ encode: number; bare: number }[]>;
  /**
   * Records the microphone for `ms` on the WAV road (as a browser whose recorder makes neither
   * AAC nor Opus): the take's extension, measured length and bytes.
   */
  recordWithoutRecorder(
    ms: number,
  ): Promise<{ extension: string; durationMs: number; bytes: Uint8Array; liveTracks: number; peak: number } | null>;
  /** The WAV file of `seconds` of a tone, made by the app's encoder. */
  wavOf(seconds: number): Promise<Uint8Array>;
  /**
   * Opens the first camera as the capture screen does and takes `runs` shots, each beside a bare
   * `convertToBlob` of a canvas holding the same frame; answers the ms of each.
   */
  shutterTimed(runs: number): Promise<{ shutter: number; bare: number }[]>;
}

/** `seconds` of a 440 Hz tone at 44.1 kHz in 128-frame blocks, as the PCM capture delivers them. */
function toneBlocks(seconds: number): Float32Array[] {
  const rate = 44_100;
  const blocks: Float32Array[] = [];
  for (let at = 0; at < seconds * rate; at += 128) {
    const b = new Float32Array(128);
    for (let i = 0; i < 128; i++) b[i] = Math.sin(((at + i) * 2 * Math.PI * 440) / rate) * 0.5;
    blocks.push(b);
  }
  return blocks;
}

interface HookHost {
  __velmoraTestHooks?: { voice?: VoiceTestHook };
}

export async function installVoiceTestHook(): Promise<void> {
  const host = globalThis as HookHost;
  if (!host.__velmoraTestHooks || host.__velmoraTestHooks.voice) return;
  const [{ sendVoiceNote }, { realAttachmentWorld }, { encodeWav, floatToInt16 }, camera, { CameraModel }, { VoiceRecorder }] =
    await Promise.all([
      import('../media/recorder/sendVoiceNote'),
      import('../messaging/composer/attachments'),
      import('../media/recorder/wav'),
      import('../media/capture/camera'),
      import('../media/capture/cameraModel'),
      import('../media/recorder/voiceRecorder'),
    ]);
  host.__velmoraTestHooks.voice = {
    prepareVoiceNote: async (chatId) => {
      const world = realAttachmentWorld();
      const resolved = world.resolve(chatId);
      await resolved;
      return (bytes, durationMs, extension) => sendVoiceNote(world, chatId, { bytes, durationMs, extension }, null, resolved);
    },
    recordWithoutRecorder: async (ms) => {
      const streams: MediaStream[] = [];
      const recorder = new VoiceRecorder({
        isTypeSupported: null,
        media: () => ({
          getUserMedia: async (c) => {
            const s = await navigator.mediaDevices.getUserMedia(c);
            streams.push(s);
            return s;
          },
        }),
      });
      await recorder.start();
      await new Promise((r) => setTimeout(r, ms));
      const take = await recorder.stop(false);
      const liveTracks = streams.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
      if (!take) return null;
      const pcm = new Int16Array(take.bytes.buffer, take.bytes.byteOffset + 44, (take.bytes.length - 44) >> 1);
      let peak = 0;
      for (const v of pcm) peak = Math.max(peak, Math.abs(v));
      return { extension: take.extension, durationMs: take.durationMs, bytes: take.bytes, liveTracks, peak };
    },
    wavOf: async (seconds) => encodeWav(toneBlocks(seconds), 44_100),
    encodeWavTimed: async (seconds) => {
      const rate = 44_100;
      const blocks = toneBlocks(seconds);
      const joined = new Float32Array(blocks.length * 128);
      blocks.forEach((b, i) => joined.set(b, i * 128));
      const out: { encode: number; bare: number }[] = [];
      for (let r = 0; r < 12; r++) {
        let t = performance.now();
        encodeWav(blocks, rate);
        const encode = performance.now() - t;
        t = performance.now();
        floatToInt16(joined);
        out.push({ encode, bare: performance.now() - t });
      }
      return out.slice(2);
    },
    shutterTimed: async (runs) => {
      const media = navigator.mediaDevices;
      const model = new CameraModel(
        {
          available: true,
          list: () => camera.listCameras(media),
          open: (l) => camera.openLens(media, l),
          showError: () => undefined,
        },
        false,
      );
      await model.init();
      const lens = model.getSnapshot().lens;
      if (!lens) throw new Error(model.getSnapshot().errorText ?? 'no camera');
      const video = document.createElement('video');
      video.muted = true;
      video.playsInline = true;
      video.srcObject = lens.stream;
      await video.play();
      while (video.videoWidth === 0) await new Promise((r) => setTimeout(r, 20));
      const out: { shutter: number; bare: number }[] = [];
      for (let r = 0; r < runs + 2; r++) {
        let t = performance.now();
        await model.capture(video);
        if (!model.getSnapshot().shot) throw new Error('no shot');
        const shutter = performance.now() - t;
        model.retake();
        const canvas = new OffscreenCanvas(video.videoWidth, video.videoHeight);
        canvas.getContext('2d')!.drawImage(video, 0, 0);
        t = performance.now();
        await canvas.convertToBlob({ type: 'image/jpeg', quality: camera.JPEG_QUALITY });
        if (r >= 2) out.push({ shutter, bare: performance.now() - t });
      }
      model.dispose();
      return out;
    },
  };
}
