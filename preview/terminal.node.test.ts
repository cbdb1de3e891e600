import { PassThrough } from 'node:stream';

import { Lines } from './terminal';

describe('Lines', () => {
  it('gives a line to the question being asked before the command loop, and the rest to the loop in order', async () => {
    const input = new PassThrough();
    const lines = new Lines(input);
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
    const waiting = [lines.next(), lines.question().line];
    input.end();
    expect(await Promise.all(waiting)).toEqual([undefined, undefined]);
    await lines.whenEnded();
    expect(lines.closed).toBe(true);
    expect(await lines.next()).toBeUndefined();
  });

  it('ends a question that takes only some lines at another one, which stays first in line for what reads next', async () => {
    const input = new PassThrough();
    const lines = new Lines(input);
    const declined: string[] = [];
    const cancel = lines.question({ accepts: (line) => line === 'Cancel', declined: (line) => void declined.push(line) });
    input.write('y\nCancel\n');
    expect(await cancel.line).toBeUndefined();
    expect(declined).toEqual(['y']);
    // Both lines are still there, in order: the next question gets the first.
    expect(await lines.question().line).toBe('y');
    expect(await lines.next()).toBe('Cancel');

    const taken = lines.question({ accepts: (line) => line === 'Cancel' });
    input.write('Cancel\n');
    expect(await taken.line).toBe('Cancel');
  });
});
