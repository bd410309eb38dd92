// The device's maker and brand, as far as a browser can tell: User-Agent Client Hints where the browser has them
// (the model name), the user-agent string otherwise (Android puts the model there, Huawei's browser its name).

export interface DeviceDetails {
  readonly manufacturer: string;
  readonly brand: string;
}

export interface DeviceInfo {
  read(): Promise<DeviceDetails>;
}

// Marker in the model or user-agent string → maker; the first hit wins, so the specific ones come first.
const MAKERS: readonly [RegExp, string][] = [
  [/\bhonor\b/i, 'HONOR'],
  [/huawei|\bHMSCore\b/i, 'HUAWEI'],
  [/\bpixel\b/i, 'Google'],
  [/\b(sm-[a-z0-9]+|samsung|galaxy)\b/i, 'samsung'],
  [/\b(redmi|xiaomi|poco|mi \d)/i, 'Xiaomi'],
  [/\boneplus\b/i, 'OnePlus'],
  [/\b(oppo|cph\d{4})\b/i, 'OPPO'],
  [/\bvivo\b/i, 'vivo'],
  [/\b(iphone|ipad|macintosh)\b/i, 'Apple'],
];

interface UaDataLike {
  brands?: { brand: string }[];
  getHighEntropyValues?(hints: string[]): Promise<{ model?: string; platform?: string }>;
}

/** The model named in an Android user-agent string ("Linux; Android 14; Pixel 7)" → "Pixel 7"). */
export function androidModel(userAgent: string): string {
  const match = /Android [^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(userAgent);
  const model = match?.[1]?.trim() ?? '';
  return model === 'K' || model === 'wv' ? '' : model; // "K" is the frozen placeholder of reduced user agents
}

export function deviceDetailsFrom(userAgent: string, model: string): DeviceDetails {
  const haystack = `${model} ${userAgent}`;
  const maker = MAKERS.find(([pattern]) => pattern.test(haystack))?.[1] ?? 'unknown';
  const brand = maker === 'unknown' ? 'unknown' : maker.toLowerCase();
  return { manufacturer: maker, brand };
}

/** Read once per page: the device does not change, and asking the browser again costs each chat's opening. */
let _read: Promise<DeviceDetails> | null = null;

export class BrowserDeviceInfo implements DeviceInfo {
  read(): Promise<DeviceDetails> {
    _read ??= readDeviceDetails();
    return _read;
  }
}

async function readDeviceDetails(): Promise<DeviceDetails> {
  const userAgent = navigator.userAgent;
  let model = androidModel(userAgent);
  const uaData = (navigator as Navigator & { userAgentData?: UaDataLike }).userAgentData;
  if (uaData?.getHighEntropyValues) {
    try {
      const values = await uaData.getHighEntropyValues(['model', 'platform']);
      if (values.model) model = values.model;
    } catch {
      // the hints were refused; the user-agent string has to do
    }
  }
  return deviceDetailsFrom(userAgent, model);
}
