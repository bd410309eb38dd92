// Re-encodes a picture as PNG, which is what a character card travels in; the browser decodes and draws it.

export interface ImageCodec {
  toPng(bytes: Uint8Array): Promise<Uint8Array>;
}

export const browserImageCodec: ImageCodec = {
  async toPng(bytes) {
    const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
      const blob = await canvas.convertToBlob({ type: 'image/png' });
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      bitmap.close();
    }
  },
};
