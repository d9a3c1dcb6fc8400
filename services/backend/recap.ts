/**
 * The grammar checker's better form of each account's latest sentence, so the teacher can recast
 * it when that sentence arrives as the question. In memory and small: a lost entry only means no
 * recast.
 */
export class Recasts {
  private readonly byAccount = new Map<number, { sentence: string; better: string }>();

  constructor(private readonly max = 10_000) {}

  remember(accountId: number, sentence: string, suggest: string, hasError: boolean): void {
    this.byAccount.delete(accountId);
    if (!hasError || suggest === '') return;
    if (this.byAccount.size >= this.max) {
      this.byAccount.delete(this.byAccount.keys().next().value as number);
    }
    this.byAccount.set(accountId, { sentence: sentence.trim(), better: suggest });
  }

  /** The better form of `question`, when it is the sentence last checked and had an error. */
  for(accountId: number, question: string): string | undefined {
    const r = this.byAccount.get(accountId);
    return r && r.sentence === question.trim() ? r.better : undefined;
  }
}

/** The checker's suggestion as plain text: its "{" "}" marks removed. */
export const plainSuggestion = (suggest: string) =>
  suggest.replace(/[{}]/g, '').replace(/\s+/g, ' ').trim();
