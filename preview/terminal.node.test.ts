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
});
