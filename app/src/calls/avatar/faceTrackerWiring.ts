// The app's face tracker over this browser's camera and tracking layer. Browser tests that put
// `__velmoraTestHooks.faceSource = "scripted"` on the page before the app loads get scripted
// frames instead of the model (the camera still opens, so its rules are the real ones).
import { FaceTracker } from './faceTracker';
import { FaceTrackingLayer, MeshFaceSource, ScriptedFaceSource, type FaceFrameSource } from './faceTrackingLayer';

interface HookHost {
  __velmoraTestHooks?: { faceSource?: string; faceTracker?: FaceTracker };
}

let instance: FaceTracker | null = null;

export function faceTracker(): FaceTracker {
  if (instance) return instance;
  const hooks = (globalThis as HookHost).__velmoraTestHooks;
  const source: FaceFrameSource = hooks?.faceSource === 'scripted' ? new ScriptedFaceSource() : new MeshFaceSource();
  const media = {
    getUserMedia: (c: MediaStreamConstraints) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('no hay cámara'));
      return navigator.mediaDevices.getUserMedia(c);
    },
  };
  instance = new FaceTracker({ channel: new FaceTrackingLayer(source), media });
  if (hooks) hooks.faceTracker = instance;
  return instance;
}
