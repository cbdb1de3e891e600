/*
 * Feeds `Lines` from an in-memory stream and checks who gets each line when a loop read and a
 * question wait at the same time. Each test writes text into a `PassThrough` and awaits the
 * promises that `next()` and `question()` handed out, so the order of those calls and writes
 * decides the outcome. The cases run from plain questions through withdrawal and end of input to
 * questions that accept only some lines.
 */
import { PassThrough } from 'node:stream';

import { Lines } from './terminal';

describe('Lines', () => {
  it('gives a line to the question being asked before the command loop, and the rest to the loop in order', async () => {
    const input = new PassThrough();
    const lines = new Lines(input);
    // The loop starts waiting before the question is asked, yet the question is served first;
    // being the older wait gives the loop no priority.
    const loop = lines.next();
    const question = lines.question();
    input.write('answer\nopen /a\n');
    expect(await question.line).toBe('answer');
    expect(await loop).toBe('open /a');
    input.write('back\n');
    expect(await lines.next()).toBe('back');
  });

  it('leaves a withdrawn question unanswered, and ends every wait at the end of the input', async () => {
    const input = new PassThrough();
    const lines = new Lines(input);
    const withdrawn = lines.question();
    withdrawn.withdraw();
    const loop = lines.next();
    input.write('reload\n');
    expect(await loop).toBe('reload');
    // One wait of each kind is pending with nothing queued, so ending the input must settle both.
    const waiting = [lines.next(), lines.question().line];
    input.end();
    expect(await Promise.all(waiting)).toEqual([undefined, undefined]);
    await lines.whenEnded();
    expect(lines.closed).toBe(true);
    expect(await lines.next()).toBeUndefined();
  });

  it('keeps a question that takes only some lines open past the others, which stay in order for what reads next', async () => {
    const input = new PassThrough();
    const lines = new Lines(input);
    const declined: string[] = [];
    const cancel = lines.question({ accepts: (line) => line === 'Cancel', declined: (line) => void declined.push(line) });
    // 'y' is declined and stays queued, the first 'Cancel' goes to the question, and the second
    // queues behind 'y'.
    input.write('y\nCancel\nCancel\n');
    expect(await cancel.line).toBe('Cancel');
    expect(declined).toEqual(['y']);
    // The line it passed over is still there, first: the next question gets it.
    expect(await lines.question().line).toBe('y');
    expect(await lines.next()).toBe('Cancel');

    // The queue is empty again, so this question has to wait for a line still to be written.
    const taken = lines.question({ accepts: (line) => line === 'Cancel' });
    input.write('Cancel\n');
    expect(await taken.line).toBe('Cancel');
  });

  it('holds the lines such a question passes over until it is withdrawn, then gives them to the loop in order', async () => {
    const input = new PassThrough();
    const lines = new Lines(input);
    const declined: string[] = [];
    const loop = lines.next();
    const cancel = lines.question({ accepts: (line) => line === 'Cancel', declined: (line) => void declined.push(line) });
    let looped: string | undefined;
    void loop.then((line) => (looped = line));
    input.write('\nopen /a\n');
    input.write('reload\n');
    // Lets the pending stream and promise callbacks run first, so that an unset `looped` means the
    // line was held back, not merely still on its way.
    await new Promise((resolve) => setImmediate(resolve));
    expect(looped).toBeUndefined();
    // Each line is told of once, however often the question looks past it.
    expect(declined).toEqual(['', 'open /a', 'reload']);
    cancel.withdraw();
    expect(await loop).toBe('');
    expect(await lines.next()).toBe('open /a');
    expect(await lines.next()).toBe('reload');
  });

  it('ends such a question unanswered at the end of the input, and the lines it passed over still reach the loop', async () => {
    const input = new PassThrough();
    const lines = new Lines(input);
    const cancel = lines.question({ accepts: (line) => line === 'Cancel' });
    // Both lines are queued before the end is seen, so `next()` must drain them before it reports
    // undefined.
    input.end('y\nback\n');
    expect(await cancel.line).toBeUndefined();
    expect(await lines.next()).toBe('y');
    expect(await lines.next()).toBe('back');
    expect(await lines.next()).toBeUndefined();
  });
});
