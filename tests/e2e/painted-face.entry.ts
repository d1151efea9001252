// Bundled by callAvatar.e2e.ts and run in Chromium: a human character painted large on a
// 640 × 480 picture, which the face model takes for a face. The test films it as the camera.
import { avatarCharacterById } from '../../app/src/calls/avatar/characters';
import { AvatarMotionState } from '../../app/src/calls/avatar/motion';
import { AvatarPainter } from '../../app/src/calls/avatar/painter/frame';

/** The picture's RGBA bytes, base64. */
function paintedFace(): string {
  const canvas = document.createElement('canvas');
  canvas.width = 640;
  canvas.height = 480;
  const ctx = canvas.getContext('2d')!;
  ctx.fillStyle = '#b9c4cf';
  ctx.fillRect(0, 0, 640, 480);
  const m = new AvatarMotionState(avatarCharacterById('persona1'), { stopwatch: () => 0, random: () => 0.5 });
  ctx.translate(80, 0);
  new AvatarPainter(m, false).paint(ctx, 480, 480, 1);
  const data = ctx.getImageData(0, 0, 640, 480).data;
  let text = '';
  for (let i = 0; i < data.length; i += 8192) text += String.fromCharCode(...data.subarray(i, i + 8192));
  return btoa(text);
}

(window as unknown as { paintedFace: typeof paintedFace }).paintedFace = paintedFace;
