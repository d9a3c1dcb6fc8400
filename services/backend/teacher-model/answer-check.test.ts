/*
 * Pins down which generated lines may be spoken by the teacher or offered to the learner. Each
 * case goes through the whole check, so a rejected line must fail for the stated reason and not at
 * an earlier rule.
 */
import { describe, expect, it } from 'vitest';
import { checkAnswer, checkSuggestion } from './answer-check';

describe('teacher answer checks', () => {
  // Some cases sit near a limit: 'Sure. What size?' has exactly three words, and thirty 'very'
  // plus three more make 33, one over the maximum. The last case is first shortened to its final
  // two sentences, whose ten words all occur in the previous line.
  it.each([
    ['Sure, we have green tea. Would you like it hot or iced?', true, ''],
    ['Here you go, enjoy your drink and have a wonderful day!', true, ''],
    ['好的，你要什么？', false, 'not English'],
    ['Sure. What size?', true, ''],
    ['Okay?', false, 'too short'],
    ['We have tea. We have coffee and juice, all fresh. We have cake.', false, 'two sentences'],
    [`${'very '.repeat(30)}good, what size?`, false, 'too long'],
    ['We have green tea and black tea.', false, 'neither a question'],
    ['As an AI language model, I cannot drink tea. Can I help?', false, 'out of role'],
    ['What the fuck do you want to drink?', false, 'unsuitable'],
    ['Hi! Welcome to Bean Corner. What would you like to drink?', false, 'repeats'],
  ])('%s → %s', (text, ok, reason) => {
    const r = checkAnswer(text, ['Hi! Welcome to Bean Corner. What would you like to drink?']);
    expect(r.ok).toBe(ok);
    if (!r.ok) expect(r.reason).toContain(reason);
  });

  it('keeps the question and the sentence before it of a long answer', () => {
    // The question is the fourth sentence, so the third is kept with it; seven words together fit
    // the limit of 32.
    const r = checkAnswer('Hello there. We have tea. We have juice. What would you like?', []);
    expect(r).toEqual({ ok: true, text: 'We have juice. What would you like?' });
  });

  it.each([
    ['- A medium latte, please.', 'A medium latte, please.'],
    ['- Can I pay by card?', 'Can I pay by card?'],
    ['- Yes', null],
    ['- 我要一杯咖啡', null],
    ['- What size would you like?', null],
  ])('suggestion %s', (line, want) => {
    const r = checkSuggestion(line, 'What size would you like?');
    expect(r.ok ? r.text : null).toBe(want);
  });
});
