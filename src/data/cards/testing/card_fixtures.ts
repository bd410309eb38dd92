// Cards the tests build themselves: small PNGs, V2 and V3 JSON, CHARX zips.
import { zipSync } from 'fflate';
import sharp from 'sharp';
import { cardChunkText } from '../card_json.ts';
import { withPngTextChunks } from '../png_chunks.ts';

/**
 * A real 8 by 12 image, so its chunks and CRCs are valid. The Buffer from sharp is copied into a
 * plain Uint8Array.
 */
export async function smallPng(colour = '#c86478'): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width: 8, height: 12, channels: 3, background: colour } })
      .png()
      .toBuffer(),
  );
}

export async function smallJpeg(): Promise<Uint8Array> {
  return new Uint8Array(
    await sharp({ create: { width: 8, height: 12, channels: 3, background: '#446688' } })
      .jpeg()
      .toBuffer(),
  );
}

/**
 * The overrides are spread last and one level deep: `name: ''` replaces only the name, while
 * passing `extensions` replaces that whole object.
 */
export function v2Card(data: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    spec: 'chara_card_v2',
    spec_version: '2.0',
    data: {
      name: 'Elena',
      description: '{{char}} is a 29-year-old architect in Lisbon who sketches on napkins.',
      personality: 'Warm, teasing, curious about {{user}}.',
      scenario: '{{user}} meets <char> at a rooftop bar.',
      first_mes: 'Hi {{user}}, I am {{char}}. Saved you a seat.',
      mes_example: '',
      creator_notes: '',
      system_prompt: '',
      post_history_instructions: '',
      alternate_greetings: ['Late again, {{user}}?'],
      tags: ['romance', 'architect'],
      creator: 'someone',
      character_version: '1.0',
      extensions: { world: 'Lisbon', custom_app: { mood: 7 } },
      ...data,
    },
  };
}

/**
 * Starts from the V2 data, so tags and greetings match that fixture. The overrides reach only
 * `data`, not the unknown key beside it.
 */
export function v3Card(data: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    spec: 'chara_card_v3',
    spec_version: '3.0',
    data: {
      ...(v2Card().data as Record<string, unknown>),
      name: 'Elena Duarte',
      nickname: 'Lena',
      description: '{{char}} is a 31-year-old architect who restores old tram stations.',
      group_only_greetings: [],
      character_book: { entries: [{ keys: ['tram'], content: 'Tram 28', enabled: true, insertion_order: 0 }] },
      ...data,
    },
    x_unknown_top_level: { kept: true },
  };
}

/**
 * `chara` is written before `ccv3` whatever the order in the argument. An image that already
 * carries one of these keywords has that chunk replaced.
 */
export async function pngCard(chunks: { ccv3?: unknown; chara?: unknown }, image?: Uint8Array): Promise<Uint8Array> {
  const texts = new Map<string, string>();
  if (chunks.chara !== undefined) texts.set('chara', cardChunkText(chunks.chara));
  if (chunks.ccv3 !== undefined) texts.set('ccv3', cardChunkText(chunks.ccv3));
  return withPngTextChunks(image ?? (await smallPng()), texts);
}

/**
 * A field set to undefined is dropped by `JSON.stringify`, which is a way to leave one out of a
 * fixture.
 */
export function jsonFile(card: unknown): Uint8Array {
  return new TextEncoder().encode(JSON.stringify(card));
}

/**
 * Zips exactly the entries given and adds no card.json, so a test can leave it out.
 */
export function charx(entries: Record<string, Uint8Array>): Uint8Array {
  return zipSync(entries);
}
