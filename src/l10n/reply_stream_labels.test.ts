/*
 * Checks that the reply labels cover the same locales as the interface and that each language has
 * usable wording. The locale names are worked out in the describe body, because it.each needs them
 * while tests are being collected.
 */
import { describe, expect, it } from 'vitest';
import { SupportedLocales } from '../config/supported_locales.ts';
import { lookupAppLocalizations } from './app_localizations.ts';
import { chatControlLabels } from './chat_control_labels.ts';
import { REPLY_STREAM_LOCALES, replyStreamLabels } from './reply_stream_labels.ts';

describe('reply stream labels', () => {
  const localeNames = SupportedLocales.locales.map((locale) => lookupAppLocalizations(locale).localeName);

  it('exist in every interface language and no other', () => {
    expect([...REPLY_STREAM_LOCALES].sort()).toEqual([...localeNames].sort());
  });

  it.each(localeNames)('%s names the stop button apart from send and words the cut-off mark', (name) => {
    const { stop, cutOff } = replyStreamLabels(name);
    expect(stop.trim()).not.toBe('');
    expect(cutOff.trim()).not.toBe('');
    expect(stop).not.toBe(chatControlLabels(name).send);
    // The pair is compared as a whole, so one label may coincide with English but not both.
    if (name !== 'en')
      expect([stop, cutOff]).not.toEqual([replyStreamLabels('en').stop, replyStreamLabels('en').cutOff]);
  });
});
