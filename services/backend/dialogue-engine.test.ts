/*
 * Pins down how the scripted teacher chooses its words, using the seed's real scripts, so
 * rewording a seed line can fail a case here. Histories are built by hand from teacher and learner
 * turns and passed straight to the answering function, with no database or server. The cases
 * follow a conversation from its opening line through reactions and steps to the farewell, then
 * test the phrase matching underneath.
 */
import { describe, expect, it } from 'vitest';
import { readSeed, type Script } from './catalogue';
import { Speaker, type Turn } from './conversations';
import { mentions, normalise, openingLine, scriptedAnswer } from './dialogue-engine';

const { seed } = readSeed();
const scenes = seed.categories.flatMap((c) => c.scenes);
/**
 * Titles must match the seed exactly. An unknown one throws on reading script, and for the two
 * constants below that happens while the module loads, before any test runs.
 */
const script = (title: string): Script => scenes.find((s) => s.title === title)!.script;
const coffee = script('Ordering coffee');
const directions = script('Asking for directions');

const teacher = (text: string): Turn => ({ speaker: Speaker.teacher, text });
const learner = (text: string): Turn => ({ speaker: Speaker.learner, text });

describe('opening line', () => {
  it('is simpler for beginners than for advanced learners', () => {
    // The richer opening starts at rank 2, so 0 and 4 lie clearly on either side of the boundary.
    expect(openingLine(coffee, 0)).toBe(coffee.open[0]);
    expect(openingLine(coffee, 4)).toBe(coffee.open[1]);
    expect(coffee.open[1].length).toBeGreaterThan(coffee.open[0].length);
  });

  it('differs between every scene and every role', () => {
    const lines = [...scenes, ...seed.roles].map((s) => s.script.open[0]);
    // A Set drops duplicates, so equal sizes mean that no two of these lines are the same.
    expect(new Set(lines).size).toBe(lines.length);
  });
});

describe('scripted answers', () => {
  it.each([
    ['Ordering coffee', 'I would like a cup of coffee please', /coffee coming right up/],
    ['Ordering coffee', 'Hello how are you', /doing well/],
    ['Asking for directions', 'Can you help me find the station', /train station/],
    ['Checking in at a hotel', 'Hi, I have a reservation under Wang', /find your reservation/],
    ['A job interview', 'I have five years of experience in sales', /valuable experience/],
    ['At the doctor', 'I have a terrible headache', /headache/],
    ['Shopping for clothes', 'Do you have this shirt in blue?', /styles|colour/],
  ])('in "%s" reacts to "%s"', (title, question, expected) => {
    const s = script(title);
    // With just the opening in the history there are no learner turns yet, so the step index is 0
    // and the answer must end with the first step.
    const answer = scriptedAnswer(s, [teacher(s.open[0])], question);
    expect(answer).toMatch(expected);
    // and moves the conversation on with the script's first question
    expect(answer).toContain(s.steps[0]);
  });

  // The third column must match the answer and the fourth must not; null skips that second test.
  // The pattern /./ accepts any non-empty answer, for rows that are about what stays unsaid.
  it.each([
    // a greeting is not the scene's "good", "morning" or "afternoon"
    ['At the hair salon', 'Good morning.', /^Hello! /, /glad you like it/],
    ['A performance review', 'Good afternoon.', /^Hello! /, /good work/],
    ['Buying train tickets', 'Good morning.', /^Hello! /, /every hour tomorrow morning/],
    ['Buying train tickets', 'Tomorrow morning, please.', /every hour tomorrow morning/, null],
    ['Ordering coffee', 'With milk and sugar, please.', /oat milk.*syrup/, null],
    // a negated key phrase is not what the learner wants
    ['Ordering coffee', 'No sugar, please.', /./, /syrup/],
    ['Meeting a new neighbour', 'The air conditioner does not work.', /./, /interesting work/],
    ['Ordering coffee', 'No, thank you.', /^That's all right\. /, /welcome/],
    ['Asking a colleague for help', 'No, thank you.', /^That's all right\. /, /teammates/],
    ['Ordering coffee', "I'm fine, thank you.", /^Great! /, /welcome/],
    ['Ordering coffee', "I'm fine, thank you, and you?", /^Great! I'm doing well/, /welcome/],
    ['Ordering coffee', "I'm sorry.", /^That's all right\. /, null],
    ['Ordering coffee', 'Nice to meet you.', /^It's so nice to meet you\. /, null],
    // a question about the teacher is not the learner's own answer
    ['Meeting a new neighbour', 'Where are you from?', /./, /always wanted to visit/],
    ['Meeting a new neighbour', 'I am from China.', /always wanted to visit/, null],
    ['Asking someone to take a photo', 'Where are you from?', /./, /wonderful place/],
  ])('in "%s" answers "%s" sensibly', (title, question, expected, unexpected) => {
    const s = script(title);
    const answer = scriptedAnswer(s, [teacher(s.open[0])], question);
    expect(answer).toMatch(expected);
    if (unexpected) expect(answer).not.toMatch(unexpected);
    expect(answer).toContain(s.steps[0]);
  });

  it('walks through the steps, then says goodbye, then keeps talking', () => {
    const history: Turn[] = [teacher(coffee.open[0])];
    const answers: string[] = [];
    // Each pass adds one learner turn, and that count picks the ending. With n steps, passes 0 to
    // n-1 bring the steps, pass n the farewell and pass n+1 free talk, hence the + 2.
    for (let i = 0; i < coffee.steps.length + 2; i++) {
      // Asked before the question is pushed: the function counts the learner turns in the history
      // and expects the current question not to be among them.
      const a = scriptedAnswer(coffee, history, 'medium please');
      answers.push(a);
      history.push(learner('medium please'), teacher(a));
    }
    coffee.steps.forEach((step, i) => expect(answers[i]).toContain(step));
    expect(answers[coffee.steps.length]).toContain(coffee.bye);
    expect(answers[coffee.steps.length + 1]).not.toContain(coffee.bye);
  });

  it('does not give the same reaction twice in one conversation', () => {
    const first = scriptedAnswer(coffee, [teacher(coffee.open[0])], 'a coffee please');
    // A used reaction is found by searching the teacher's earlier lines for its text, so the first
    // answer has to be in the history for the second call to avoid it.
    const history = [teacher(coffee.open[0]), learner('a coffee please'), teacher(first)];
    const second = scriptedAnswer(coffee, history, 'another coffee please');
    expect(first).toContain('coffee coming right up');
    expect(second).not.toContain('coffee coming right up');
  });

  it.each([
    ['Sorry, could you say that again?'],
    ["I don't understand"],
    ['Pardon?'],
    ['What does that mean?'],
  ])('repeats its last line when asked: %s', (q) => {
    const last = 'Would you like it hot or iced?';
    const history = [teacher(coffee.open[0]), learner('a latte'), teacher(last)];
    // The exact comparison proves that neither a reaction nor the next step follows a repeated
    // line. The line comes from the latest teacher turn, not from the opening.
    expect(scriptedAnswer(coffee, history, q)).toBe(`No problem, let me say it again. ${last}`);
  });

  it('says goodbye when the learner does', () => {
    // The farewell is checked before thanks, so "Thank you" adds no "You're welcome!". The empty
    // history is accepted as well.
    expect(scriptedAnswer(directions, [], 'Thank you, goodbye!')).toBe(directions.bye);
  });

  it('asks for English when the question is Chinese only', () => {
    // Normalising removes the Chinese characters and leaves nothing to match, so the teacher's
    // last line, here the opening, is asked again.
    const a = scriptedAnswer(coffee, [teacher(coffee.open[0])], '我想要一杯咖啡');
    expect(a).toBe(`Let's try to say that in English. ${coffee.open[0]}`);
  });

  it('is deterministic', () => {
    const h = [teacher(coffee.open[0])];
    // Where no reaction fits, the acknowledgement is picked by a hash of the text and not at
    // random, so equal input must give equal answers.
    expect(scriptedAnswer(coffee, h, 'The weather is nice')).toBe(
      scriptedAnswer(coffee, h, 'The weather is nice'),
    );
  });
});

describe('matching', () => {
  // Text and phrase are compared with a space on each side: " coffees " is found as the plain
  // plural, but "coffeeshop" does not hold " coffee ", nor "this" the word "hi". The first row
  // also needs its capitals lowered.
  it.each([
    ['I’d like a LATTE, please!', 'latte', true],
    ['two coffees', 'coffee', true],
    ['coffeeshop', 'coffee', false],
    ['where is the train station', 'train station', true],
    ['this', 'hi', false],
  ])('"%s" mentions "%s": %s', (text, phrase, expected) => {
    expect(mentions(normalise(text), phrase)).toBe(expected);
  });
});
