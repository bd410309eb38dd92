// Renders the contact sheet's QR image from a setting.
// Usage: LUMIVEL_SUPPORT_QR_URL=https://... npx tsx scripts/assets/make_qr.ts
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import QRCode from 'qrcode';
import { defaultSupportQrUrl, publicDir, qrPath, supportQrUrlEnv } from './catalogue.ts';

/**
 * A variable that is set but blank also falls back to the default, which is why this tests for an
 * empty result and not just a missing one.
 */
const text = process.env[supportQrUrlEnv]?.trim() || defaultSupportQrUrl;
/**
 * Width is in pixels, but margin counts QR modules.
 */
const png = await QRCode.toBuffer(text, {
  type: 'png',
  errorCorrectionLevel: 'M',
  width: 560,
  margin: 2,
  color: { dark: '#1d1214ff', light: '#ffffffff' },
});
const file = join(publicDir, qrPath);
mkdirSync(dirname(file), { recursive: true });
writeFileSync(file, png);
console.log(`${qrPath} encodes ${text} (${(png.length / 1024).toFixed(1)} KB)`);
