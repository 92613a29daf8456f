// Chromium's fake camera, fed a picture: the test writes the picture as a Y4M file of one frame,
// which Chromium shows over and over as the camera's picture.

import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PNG } from 'pngjs';

/** The camera's picture: a phone camera's smallest usual size, with room around a label. */
const WIDTH = 640;
const HEIGHT = 480;

/**
 * One frame of 4:2:0 video showing the PNG (on white, its transparency too) in the middle, grey: a
 * label needs no colour. A PNG larger than the frame is cut to its middle.
 */
export function y4mOfPng(png: Buffer): Buffer {
  const picture = PNG.sync.read(png);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  const left = Math.floor((WIDTH - picture.width) / 2);
  const top = Math.floor((HEIGHT - picture.height) / 2);
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const px = x - left;
      const py = y - top;
      if (px < 0 || py < 0 || px >= picture.width || py >= picture.height) continue;
      const at = (py * picture.width + px) * 4;
      const [r, g, b, a] = [0, 1, 2, 3].map((i) => picture.data[at + i]!) as [number, number, number, number];
      const grey = 0.299 * r + 0.587 * g + 0.114 * b;
      luma[y * WIDTH + x] = Math.round((grey * a + 255 * (255 - a)) / 255);
    }
  }
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = Buffer.from(`YUV4MPEG2 W${WIDTH} H${HEIGHT} F30:1 Ip A1:1 C420jpeg\nFRAME\n`, 'latin1');
  return Buffer.concat([header, luma, chroma]);
}

/** Chromium's switches for a fake camera showing the PNG, its Y4M written in `folder`. */
export function fakeCameraSwitches(png: Buffer, folder: string): string[] {
  const file = join(folder, 'camera.y4m');
  writeFileSync(file, y4mOfPng(png));
  return ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${file}`];
}
