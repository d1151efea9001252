// Bundled by faceVoice.bench.ts and run in Chromium on a page whose origin serves the app's
// avatar and voice assets.
import { runFaceVoiceBench } from './faceVoice.workload';

(window as unknown as { runFaceVoiceBench: typeof runFaceVoiceBench }).runFaceVoiceBench = runFaceVoiceBench;
