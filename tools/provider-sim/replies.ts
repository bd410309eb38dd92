// Canned answers of the simulator: short, plainly simulated, and different per model.

const NAME_PATTERNS: RegExp[] = [
  /named\s+(.+?)(?:,|\.|\s+living\b|\s+age\b)/,
  /You are\s+(.+?),\s*a girl/,
  /名叫(.+?)的女/,
  /你是(.+?)[，,。]/,
];

/** The companion's name as the system prompt introduces her, or null when no known phrasing matches. */
export function companionNameFromPrompt(systemPrompt: string): string | null {
  for (const pattern of NAME_PATTERNS) {
    const name = pattern.exec(systemPrompt)?.[1]?.trim();
    if (name) return name.slice(0, 60);
  }
  return null;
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

function excerpt(text: string): string {
  const flat = text.replace(/\s+/g, ' ').trim();
  return flat.length > 40 ? `${flat.slice(0, 40)}…` : flat;
}

export const SIMULATED_TRANSCRIPT = 'This is a simulated transcription of your voice message.';
