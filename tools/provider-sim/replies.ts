// Canned answers of the simulator: short, plainly simulated, and different per model.
import ar from '../../src/l10n/app_ar.json';
import de from '../../src/l10n/app_de.json';
import en from '../../src/l10n/app_en.json';
import es from '../../src/l10n/app_es.json';
import fr from '../../src/l10n/app_fr.json';
import it from '../../src/l10n/app_it.json';
import ja from '../../src/l10n/app_ja.json';
import ko from '../../src/l10n/app_ko.json';
import pt from '../../src/l10n/app_pt.json';
import ru from '../../src/l10n/app_ru.json';
import th from '../../src/l10n/app_th.json';
import vi from '../../src/l10n/app_vi.json';
import zh from '../../src/l10n/app_zh.json';
import zhTw from '../../src/l10n/app_zh_TW.json';

type PromptTexts = Partial<Record<'aiYouAre' | 'aiCustomIntro' | 'soulMatchSystemPrompt', string>>;
const catalogues: PromptTexts[] = [en, zh, zhTw, ar, de, es, fr, it, ja, ko, pt, ru, th, vi];

const escape = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** A pattern per way the app's prompts introduce the companion: the literal text around "{name}". */
function namePattern(template: string): RegExp | null {
  const at = template.indexOf('{name}');
  if (at < 0) return null;
  const before = template.slice(0, at).split('}').pop()!;
  const after = template.slice(at + '{name}'.length).split('{')[0];
  if (before === '' || after === '') return null;
  return new RegExp(escape(before) + '(.+?)' + escape(after.slice(0, 3)));
}

const NAME_PATTERNS: RegExp[] = [
  ...new Set(catalogues.flatMap((texts) => [texts.aiYouAre, texts.aiCustomIntro, texts.soulMatchSystemPrompt])),
]
  .filter((template): template is string => typeof template === 'string')
  .map(namePattern)
  .filter((pattern) => pattern !== null);

/**
 * The companion's name as the system prompt introduces her, or null when no known phrasing matches. Looser
 * phrasings also match ("You are X" inside "You are playing a woman named X"), so the shortest capture wins.
 */
export function companionNameFromPrompt(systemPrompt: string): string | null {
  const names = NAME_PATTERNS.map((pattern) => pattern.exec(systemPrompt)?.[1]?.trim()).filter(
    (name): name is string => !!name,
  );
  if (names.length === 0) return null;
  return names.reduce((a, b) => (b.length < a.length ? b : a)).slice(0, 60);
}

export interface ChatMessageLike {
  role?: unknown;
  content?: unknown;
}

export function simulatedChatReply(model: string, messages: ChatMessageLike[]): string {
  const system = messages.find((m) => m.role === 'system');
  const name = companionNameFromPrompt(typeof system?.content === 'string' ? system.content : '') ?? 'your companion';
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const said = typeof lastUser?.content === 'string' ? excerpt(lastUser.content) : '';
  const heard = said ? `You said: "${said}".` : 'Say something and I will answer.';
  if (model === 'qwen-plus-character') {
    return `Simulated reply from ${model}: this is ${name}. ${heard}`;
  }
  return `${name} here, answering through the simulated ${model}. ${heard}`;
}

const SUMMARY_OPENING = '<previous_summary>\n';
const SUMMARY_CAP = 1200;

/** A request that folds messages into her memory: its last user message opens with the summary so far. */
export function isSummaryRequest(body: unknown): boolean {
  const messages = (body as { messages?: unknown } | null)?.messages;
  if (!Array.isArray(messages)) return false;
  const last = messages.at(-1) as ChatMessageLike | undefined;
  return last?.role === 'user' && typeof last.content === 'string' && last.content.startsWith(SUMMARY_OPENING);
}

/**
 * A summary the tests can foresee: the previous summary, then the first sentence of each of the user's folded
 * messages, cut to the cap.
 */
export function simulatedSummary(messages: ChatMessageLike[]): string {
  const request = String(messages.at(-1)?.content ?? '');
  const previous = /<previous_summary>\n([\s\S]*?)\n<\/previous_summary>/.exec(request)?.[1] ?? '';
  const folded = /<messages>\n([\s\S]*?)\n<\/messages>/.exec(request)?.[1] ?? '';
  const sentences = folded
    .split('\n')
    .filter((line) => line.startsWith('User: '))
    .map((line) => firstSentence(line.slice('User: '.length)))
    .filter((sentence) => sentence !== '');
  return [previous.trim(), ...sentences]
    .filter((part) => part !== '')
    .join(' ')
    .slice(0, SUMMARY_CAP);
}

function firstSentence(text: string): string {
  const match = /^.*?[.!?。！？](?=\s|$)/u.exec(text.trim());
  return (match ? match[0] : text).trim();
}

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 40 ? `${flat.slice(0, 40)}…` : flat;
}

export const SIMULATED_TRANSCRIPT = 'This is a simulated transcription of your voice message.';
