/*
 * Checks the order, failure handling and draining of the one-at-a-time job queue. Jobs are held
 * open by hand, so the tests decide when each one ends and can see which starts next.
 */
import { describe, expect, it } from 'vitest';
import { AnswerFirstQueue } from './answer-first-queue';

type Kind = 'answer' | 'suggest' | 'goal';

/** A queue whose jobs finish only when told, recording the order they started in. */
function harness() {
  const q = new AnswerFirstQueue<Kind>('answer');
  const started: string[] = [];
  const finish = new Map<string, (v: string) => void>();
  const add = (kind: Kind, name: string) =>
    q.run(kind, () => {
      started.push(name);
      return new Promise<string>((r) => finish.set(name, r));
    });
  const done = async (name: string) => {
    // The job must have started already, because its resolver is stored only when its work runs.
    finish.get(name)!(name);
    // A zero timer lets the pending promise callbacks run first, so the queue has started its next
    // job before the test looks.
    await new Promise((r) => setTimeout(r, 0));
  };
  return { q, started, add, done };
}

describe('the teacher model queue', () => {
  it('runs one at a time; an answer goes ahead of waiting extras, not of other answers', async () => {
    const { started, add, done } = harness();
    const results = [
      add('suggest', 's1'),
      add('suggest', 's2'),
      add('goal', 'g1'),
      add('answer', 'a1'),
      add('answer', 'a2'),
    ];
    // An idle queue starts a job inside `run` itself, so s1 is running before anything is awaited.
    // a1 then goes in front of s2, and a2 lands behind a1 but still before s2.
    expect(started).toEqual(['s1']);
    for (const name of ['s1', 'a1', 'a2', 's2', 'g1']) await done(name);
    expect(started).toEqual(['s1', 'a1', 'a2', 's2', 'g1']);
    expect(await Promise.all(results)).toEqual(['s1', 's2', 'g1', 'a1', 'a2']);
  });

  it('a failed job rejects its own caller only, and the next one runs', async () => {
    const q = new AnswerFirstQueue<Kind>('answer');
    const bad = q.run('answer', () => Promise.reject(new Error('sampler')));
    const good = q.run('suggest', () => Promise.resolve('ok'));
    await expect(bad).rejects.toThrow('sampler');
    await expect(good).resolves.toBe('ok');
    await expect(q.drained()).resolves.toBeUndefined();
  });

  it('drains once nothing runs or waits', async () => {
    const { q, add, done } = harness();
    void add('goal', 'g');
    let drained = false;
    void q.drained().then(() => (drained = true));
    // Giving callbacks a turn makes the next check meaningful: the drain had its chance to settle
    // and did not, because g is still running.
    await new Promise((r) => setTimeout(r, 0));
    expect(drained).toBe(false);
    await done('g');
    expect(drained).toBe(true);
  });
});
