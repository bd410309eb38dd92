// The asset side of the preset catalogue: which files the app names, and their budgets.
// Kept here so the generators and their test do not depend on the app's source.

export type Category = 'pure' | 'natural' | 'sexy';

/**
 * One preset as the scripts see it. The nickname and ext name the portrait file, while the id
 * feeds the random seed of its drawing, so the three are not interchangeable.
 */
export interface PresetAsset {
  /**
   * The portrait script hashes this string into the drawing's seed, so changing an id can change
   * the picture even when nothing else does. The numbers have gaps and are not in order.
   */
  id: string;
  /**
   * Doubles as the file name and as the key into the looks table. A rename has to happen in both
   * places, or the portrait script throws for the missing look.
   */
  nickname: string;
  /**
   * Also picks the encoder: png gets the palette branch, and both JPEG spellings share the other
   * one.
   */
  ext: 'jpeg' | 'jpg' | 'png';
  category: Category;
  /**
   * Bare name for videoPath, without folder or extension; null marks a preset that has no video.
   */
  videoName: string | null;
}

/**
 * The order is visible: both sheets place tiles by index. In the portrait script's seven columns,
 * index 8 lands in the second column of the second row.
 */
export const presetAssets: readonly PresetAsset[] = [
  { id: 'girlfriend_1', nickname: '不吃香菜', ext: 'jpg', category: 'pure', videoName: 'buchixiangcai' },
  { id: 'girlfriend_28', nickname: '安然', ext: 'jpeg', category: 'natural', videoName: 'anran' },
  { id: 'girlfriend_19', nickname: '白茶', ext: 'jpeg', category: 'pure', videoName: 'baicha' },
  { id: 'girlfriend_18', nickname: '安歌', ext: 'jpeg', category: 'pure', videoName: 'ange' },
  { id: 'girlfriend_29', nickname: '薄荷', ext: 'jpeg', category: 'natural', videoName: 'bohe' },
  { id: 'girlfriend_5', nickname: '柠月悠悠', ext: 'jpg', category: 'natural', videoName: 'ningyueyouyou' },
  { id: 'girlfriend_30', nickname: '贝汐', ext: 'jpeg', category: 'natural', videoName: 'beixi' },
  { id: 'girlfriend_20', nickname: '初夏', ext: 'jpeg', category: 'pure', videoName: 'chuxia' },
  { id: 'girlfriend_10', nickname: '胡萝卜宝宝', ext: 'jpg', category: 'natural', videoName: 'huluobubaobao' },
  { id: 'girlfriend_31', nickname: '江澄', ext: 'jpeg', category: 'natural', videoName: 'jiangcheng' },
  { id: 'girlfriend_41', nickname: '锦书', ext: 'jpg', category: 'sexy', videoName: null },
  { id: 'girlfriend_21', nickname: '可可', ext: 'jpg', category: 'pure', videoName: 'keke' },
  { id: 'girlfriend_22', nickname: '乐乐', ext: 'jpeg', category: 'pure', videoName: null },
  { id: 'girlfriend_32', nickname: '凌雪', ext: 'jpeg', category: 'natural', videoName: 'lengxue' },
  { id: 'girlfriend_23', nickname: '洛晴', ext: 'jpeg', category: 'pure', videoName: null },
  { id: 'girlfriend_4', nickname: '慢热星球', ext: 'jpg', category: 'natural', videoName: 'manrexingqiu' },
  { id: 'girlfriend_8', nickname: '眠眠不醒', ext: 'jpg', category: 'pure', videoName: 'mianmianbuxing' },
  { id: 'girlfriend_24', nickname: '沫沫', ext: 'jpeg', category: 'pure', videoName: 'momo' },
  { id: 'girlfriend_33', nickname: '木槿', ext: 'jpeg', category: 'natural', videoName: null },
  { id: 'girlfriend_34', nickname: '南栀', ext: 'jpeg', category: 'natural', videoName: 'nanzhi' },
  { id: 'girlfriend_40', nickname: '念瑶', ext: 'jpg', category: 'sexy', videoName: 'nianyao' },
  { id: 'girlfriend_9', nickname: '糖云掉进海', ext: 'png', category: 'natural', videoName: null },
  { id: 'girlfriend_14', nickname: '晚星', ext: 'jpeg', category: 'sexy', videoName: null },
  { id: 'girlfriend_35', nickname: '夏川', ext: 'jpeg', category: 'natural', videoName: 'xiachuan' },
  { id: 'girlfriend_2', nickname: '小布丁吖', ext: 'jpg', category: 'pure', videoName: 'xiaobudingya' },
  { id: 'girlfriend_3', nickname: '小雾柠', ext: 'jpg', category: 'pure', videoName: null },
  { id: 'girlfriend_25', nickname: '小椰', ext: 'jpeg', category: 'pure', videoName: 'xiaoye' },
  { id: 'girlfriend_15', nickname: '瑶歌', ext: 'jpeg', category: 'sexy', videoName: 'yaoge' },
  { id: 'girlfriend_16', nickname: '依澜', ext: 'jpeg', category: 'sexy', videoName: 'yilan' },
  { id: 'girlfriend_36', nickname: '柚柚', ext: 'jpeg', category: 'natural', videoName: null },
  { id: 'girlfriend_37', nickname: '月柚', ext: 'jpeg', category: 'natural', videoName: null },
  { id: 'girlfriend_26', nickname: '云栖', ext: 'jpeg', category: 'pure', videoName: null },
  { id: 'girlfriend_17', nickname: '竹影', ext: 'jpeg', category: 'sexy', videoName: null },
  { id: 'girlfriend_42', nickname: '芷兮', ext: 'jpg', category: 'sexy', videoName: 'zhixi' },
  { id: 'girlfriend_27', nickname: '子衿', ext: 'jpeg', category: 'pure', videoName: 'zijin' },
];

/** Videos that are not a companion's own: onboarding page 0 and the creation flow's backgrounds. */
export const sceneVideos = ['start', 'background2', 'background3'] as const;

/**
 * The music script walks this list and uses its arguments only as a filter, so a name must be here
 * and in trackMakers to be rendered.
 */
export const musicTracks = ['music1', 'music2', 'music3', 'music4', 'music5'] as const;

/**
 * Resolved from this module's own location, two folders up, so the scripts write to the same place
 * whatever directory they are started from.
 */
export const publicDir = new URL('../../public/', import.meta.url).pathname;

/**
 * Relative to the public folder, like the other paths here; the writers join it to publicDir. The
 * preset 安然 gives assets/girlfriends/安然.jpeg.
 */
export const portraitPath = (p: PresetAsset) => `assets/girlfriends/${p.nickname}.${p.ext}`;
export const videoPath = (name: string) => `assets/videos/${name}.mp4`;
export const musicPath = (track: string) => `assets/music/${track}.mp3`;
export const nofacePath = 'assets/images/noface.png';
export const qrPath = 'assets/images/qr_wechat.png';

/**
 * The contact sheet cuts its face crop from the finished files with fixed pixel offsets, so a
 * change of size here means new offsets there.
 */
export const portraitSize = { width: 600, height: 900 };

/** The creation flow's choices, each with a thumbnail on its chip. */
export const chipThumbs = [
  ...(['charming', 'pure', 'cute', 'intellectual', 'cold'] as const).map(
    (member) => ({ dimension: 'face', member }) as const,
  ),
  ...(['petite', 'longLegs', 'curvy'] as const).map((member) => ({ dimension: 'body', member }) as const),
  ...(['teen', 'youth', 'mature'] as const).map((member) => ({ dimension: 'age', member }) as const),
  ...(['asian', 'western'] as const).map((member) => ({ dimension: 'ethnic', member }) as const),
];
/**
 * The dimension prefix keeps members of different dimensions apart: face and pure give
 * face_pure.jpg.
 */
export const chipThumbPath = (dimension: string, member: string) => `assets/images/create/${dimension}_${member}.jpg`;
export const videoSize = { width: 540, height: 960 };

/**
 * Byte limits count 1024 to the KB. The portrait limit steers the encoder, which lowers quality
 * until the file fits. For music, 60 s at the 96 kbps used is about 720,000 bytes, under the
 * 786,432 allowed.
 */
export const budgets = {
  portraitBytes: 100 * 1024,
  musicBytes: 768 * 1024,
  videoBytes: 600 * 1024,
  musicSeconds: { min: 30, max: 60 },
  videoSeconds: { min: 5, max: 8 },
};

/** What the contact sheet's QR code encodes; a placeholder support page until the real one is set. */
export const defaultSupportQrUrl = 'https://lumivel.app/support';
export const supportQrUrlEnv = 'LUMIVEL_SUPPORT_QR_URL';
