/**
 * The detection's warnings as the segment editor and the tooth window show them: in the interface
 * language, the teeth named by the numbers they show on the screen, one text per warning.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setLocale } from '../../foundation/i18n/language-engine.ts';
import { TEETH_TOO_CLOSE, TOO_MANY_ON_A_SIDE } from '../tooth-detection/worker/tooth-protocol.ts';
import { warningText } from './detection-warning-text.ts';

afterEach(() => {
  setLocale('pt-BR');
});

describe('detection warnings', () => {
  const shown = new Map([
    [3, '14'],
    [4, '15'],
  ]);
  const label = (id: number): string => shown.get(id) ?? String(id);

  it.each([
    ['pt-BR', /^Atenção: os dentes 14, 15 estão próximos demais para serem vizinhos;.*“Marcar região”\.$/],
    ['en', /^Warning: teeth 14, 15 are too close together to be neighbours;.*“Mark region”\.$/],
  ])('name the teeth by their shown numbers in %s and point to the brush', (locale, text) => {
    setLocale(locale);
    expect(warningText([{ key: TEETH_TOO_CLOSE, teeth: [3, 4] }], label)).toMatch(text);
  });

  it('join every warning, and say nothing without one', () => {
    setLocale('en');
    const both = warningText(
      [
        { key: TOO_MANY_ON_A_SIDE, teeth: [1, 2, 3, 4, 5, 6, 7, 8, 9] },
        { key: TEETH_TOO_CLOSE, teeth: [3, 4] },
      ],
      label,
    );
    expect(both).toMatch(/^Warning: teeth 1, 2, 14, 15, 5, 6, 7, 8, 9 lie on one side.*\. Warning: teeth 14, 15 are too close/);
    expect(warningText([], label)).toBe('');
    expect(warningText(undefined, label)).toBe('');
  });
});
