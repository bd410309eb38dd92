// The image codec for Node tests and tools, on sharp; never part of the app's bundle.
import sharp from 'sharp';
import type { ImageCodec } from './image_codec.ts';

export const nodeImageCodec: ImageCodec = {
  async toPng(bytes) {
    return new Uint8Array(await sharp(bytes).png().toBuffer());
  },
};
