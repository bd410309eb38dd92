// Renders the app icons (home screen, manifest) from one small vector drawing.
import sharp from 'sharp';

/**
 * The viewBox stays 100 by 100 at any size, so the same coordinates serve both icons.
 */
const drawing = (size: number) =>
  Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 100 100">` +
      '<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff6fa8"/>' +
      '<stop offset="1" stop-color="#8a5cff"/></linearGradient></defs>' +
      '<rect width="100" height="100" rx="22" fill="#1a1025"/>' +
      '<path d="M50 78 C20 58 18 38 30 30 C40 23 48 30 50 36 C52 30 60 23 70 30 C82 38 80 58 50 78Z" fill="url(#g)"/></svg>',
  );

// The output path is relative to the working directory, so the script has to run from the folder
// that contains public/.
for (const size of [192, 512]) {
  await sharp(drawing(size)).png().toFile(`public/icons/icon-${size}.png`);
}
