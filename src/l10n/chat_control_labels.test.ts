/*
 * Checks the chat screen's accessible names in each supported language, together with the back and
 * close labels from the shared control table. Lookup goes from supported locale to catalogue name
 * to record, and the duration functions are run with a sample value.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { chatControlLabelLocales, chatControlLabels } from './chat_control_labels.ts';
import { controlLabels } from './control_labels.ts';

describe('chat control labels', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...chatControlLabelLocales].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s has every label, distinct, with the seconds in the voice names', (name) => {
    const labels = chatControlLabels(name);
    const { back, close } = controlLabels(name);
    // Seven names from two tables must all differ, so that no two of these controls sound alike;
    // the set shrinks below seven if any pair matches.
    const texts = [
      back,
      labels.menu,
      labels.conversation,
      labels.send,
      close,
      labels.switchToVoice,
      labels.switchToKeyboard,
    ];
    for (const text of [...texts, labels.allowMicrophoneHelp]) expect(text.trim()).not.toBe('');
    expect(new Set(texts).size).toBe(texts.length);
    // Expects the Western digit, which plain interpolation gives in Arabic too.
    expect(labels.voiceMessage(7)).toContain('7');
    expect(labels.voiceMessagePending(7)).toContain('7');
    expect(labels.voiceMessagePending(7)).not.toBe(labels.voiceMessage(7));
    // Only this label is compared with English, because words such as "Menu" are rightly the same
    // in French or Italian.
    if (name !== 'en') expect(labels.switchToVoice).not.toBe(chatControlLabels('en').switchToVoice);
  });
});
