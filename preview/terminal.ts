// Lines typed into the terminal, shared by the command loop and the questions the
// preview asks meanwhile: a question takes the next line before the loop does.
import { createInterface, type Interface } from 'node:readline';
import type { Readable } from 'node:stream';

type Waiter = (line: string | undefined) => void;

interface Question {
  answer: Waiter;
  /** Lines this question takes; another ends it unanswered and stays for the next reader. */
  accepts?: (line: string) => boolean;
  declined?: (line: string) => void;
}

export interface QuestionOptions {
  /** Takes only such a line: any other ends the question with undefined and is left, in order, for what reads next. */
  accepts?: (line: string) => boolean;
  /** Told of the line left in place. */
  declined?: (line: string) => void;
}

export class Lines {
  private readonly queued: string[] = [];
  private readonly loopWaiters: Waiter[] = [];
  private readonly questions: Question[] = [];
  private ended = false;
  private readonly endWaiters = new Set<() => void>();
  private readonly reader: Interface;

  constructor(input: Readable) {
    this.reader = createInterface({ input, terminal: false, crlfDelay: Infinity });
    this.reader.on('line', (line) => this.push(line));
    this.reader.on('close', () => this.end());
  }

  /** Whether the input has ended (no line will come). */
  get closed(): boolean {
    return this.ended;
  }

  /** The next line for the command loop; undefined once the input has ended. */
  next(): Promise<string | undefined> {
    return this.wait(this.loopWaiters);
  }

  /** The next line, before the loop gets it; undefined once the input has ended. */
  question(options: QuestionOptions = {}): { line: Promise<string | undefined>; withdraw(): void } {
    let asked: Question | undefined;
    const line = new Promise<string | undefined>((resolve) => {
      if (this.ended && this.queued.length === 0) return resolve(undefined);
      asked = { answer: resolve, ...options };
      this.questions.push(asked);
      this.flush();
    });
    return {
      line,
      withdraw: () => {
        const at = asked === undefined ? -1 : this.questions.indexOf(asked);
        if (at >= 0) this.questions.splice(at, 1);
      },
    };
  }

  /** Completes when the input has ended. */
  whenEnded(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.add(resolve));
  }

  close(): void {
    this.reader.close();
  }

  private wait(waiters: Waiter[]): Promise<string | undefined> {
    return new Promise((resolve) => {
      if (this.ended && this.queued.length === 0) return resolve(undefined);
      waiters.push(resolve);
      this.flush();
    });
  }

  private push(line: string): void {
    this.queued.push(line);
    this.flush();
  }

  private flush(): void {
    while (this.queued.length > 0) {
      // The newest question is the one being asked now.
      const question = this.questions.pop();
      if (question !== undefined) {
        const line = this.queued[0];
        if (question.accepts !== undefined && !question.accepts(line)) {
          question.answer(undefined);
          question.declined?.(line);
          continue;
        }
        this.queued.shift();
        question.answer(line);
        continue;
      }
      const waiter = this.loopWaiters.shift();
      if (waiter === undefined) return;
      waiter(this.queued.shift());
    }
    if (this.ended) {
      for (const question of this.questions.splice(0)) question.answer(undefined);
      for (const waiter of this.loopWaiters.splice(0)) waiter(undefined);
    }
  }

  private end(): void {
    if (this.ended) return;
    this.ended = true;
    this.flush();
    for (const wake of [...this.endWaiters]) wake();
    this.endWaiters.clear();
  }
}
