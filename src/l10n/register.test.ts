/*
 * Scans user-facing texts for formal address in French, Russian and Korean. Each pattern marks
 * what must not appear, so a test passes when its filtered list is empty, and a failure prints the
 * offending texts. One group flattens the side tables; the other samples three texts of the
 * catalogue, once it has loaded.
 */
import { describe, expect, it } from 'vitest';
import { lookupAppLocalizations, loadAllAppLocalizations } from './app_localizations.ts';
import { Locale } from './locale.ts';
import { chatControlLabels } from './chat_control_labels.ts';
import { controlLabels } from './control_labels.ts';
import { createFlowLabels } from './create_flow_labels.ts';
import { dataSectionMessages } from './data_section_messages.ts';
import { limitMessages } from './limit_messages.ts';
import { profileLabels } from './profile_labels.ts';
import { soulMatchMessages } from './soul_match_messages.ts';
import { storageMessages } from './storage_messages.ts';

// The tables beside the catalogue speak to the user as the catalogue does: tu in French, ты in Russian, 해요체 in
// Korean. A formal sentence among the familiar ones reads as a form letter.
const tables = [
  chatControlLabels,
  controlLabels,
  createFlowLabels,
  dataSectionMessages,
  limitMessages,
  profileLabels,
  soulMatchMessages,
  storageMessages,
];

/**
 * Some messages are functions of their values; calling them with 1 and 2 turns them into text that
 * a pattern can scan.
 */
const textsOf = (table: object): string[] =>
  Object.values(table).map((value: unknown) =>
    typeof value === 'function' ? String((value as (...args: unknown[]) => unknown)(1, 2)) : String(value),
  );

/**
 * JavaScript's \b knows only ASCII letters, so Russian uses lookarounds instead. In French
 * "fermez" matches through "ez", while the lookbehind spares "chez".
 */
const formal: [string, RegExp][] = [
  ['fr', /\b(vous|votre|vos|veuillez)\b|(ez)\b(?<!\bchez)/iu],
  ['ru', /(?<![а-яё])(вы|вас|вам|ваш\p{L}*)(?![а-яё])|(?<![а-яё])\p{L}+(ите|йте)(?![а-яё])/iu],
  ['ko', /니다[.!?]?$|니까\?$/u],
];

describe('the tables beside the catalogue keep its register', () => {
  it.each(formal)('%s', (locale, pattern) => {
    const found = tables.flatMap((table) => textsOf(table(locale))).filter((text) => pattern.test(text));
    expect(found).toEqual([]);
  });

  it.each(formal)('%s catalogue itself speaks in that register', async (locale, pattern) => {
    await loadAllAppLocalizations();
    const l10n = lookupAppLocalizations(new Locale(locale));
    const uiTexts = ['sttNoSpeechDetected', 'createFlowStyleSubtitle', 'chatMenuClearConfirmBody'].map(
      (key) => (l10n as unknown as Record<string, string>)[key],
    );
    expect(uiTexts.filter((text) => pattern.test(text))).toEqual([]);
  });
});
