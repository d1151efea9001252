// A camera that films one still picture: Chromium's fake capture device reads a Y4M file and
// loops it. The picture is a QR code painted in Node, grey on the luma plane, neutral chroma.
import { writeFileSync } from 'node:fs';
import QRCode from 'qrcode';

export const FAKE_CAMERA_ARGS = (y4mPath: string): string[] => [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  `--use-file-for-fake-video-capture=${y4mPath}`,
];

/** Writes a 640×480 Y4M (4:2:0) whose single frame shows the text's QR code, centred. */
export function writeQrY4m(path: string, text: string, { width = 640, height = 480 } = {}): void {
  const qr = QRCode.create(text, { errorCorrectionLevel: 'L' });
  const modules = qr.modules.size;
  // A quiet zone of four modules on each side, as readers expect.
  const scale = Math.floor(Math.min(width, height) / (modules + 8));
  const left = Math.floor((width - modules * scale) / 2);
  const top = Math.floor((height - modules * scale) / 2);
  const luma = Buffer.alloc(width * height, 235);
  for (let y = 0; y < modules * scale; y++)
    for (let x = 0; x < modules * scale; x++)
      if (qr.modules.get(Math.floor(y / scale), Math.floor(x / scale))) luma[(top + y) * width + left + x] = 16;
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'ascii');
  writeFileSync(path, Buffer.concat([header, luma, chroma]));
}
