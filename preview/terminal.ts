// Lines typed into the terminal, shared by the command loop and the questions the
// preview asks meanwhile: a question takes the next line before the loop does.
import { createInterface, type Interface } from 'node:readline';
import type { Readable } from 'node:stream';

type Waiter = (line: string | undefined) => void;

/** A line read and not yet taken. */
interface Entry {
  text: string;
}

interface Question {
  answer: Waiter;
  /** Lines this question takes; it stays open past others, which wait for what reads next. */
  accepts?: (line: string) => boolean;
  declined?: (line: string) => void;
  /** The lines it was told of passing over, so each is told once. */
  passed: WeakSet<Entry>;
}

export interface QuestionOptions {
  /**
   * Takes only such a line, the first one read, wherever it stands among the lines not
   * yet taken; the others stay, in order, for what reads after the question.
   */
  accepts?: (line: string) => boolean;
  /** Told of each line it leaves in place. */
  declined?: (line: string) => void;
}

export class Lines {
  private readonly queued: Entry[] = [];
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
      asked = { answer: resolve, ...options, passed: new WeakSet() };
      this.questions.push(asked);
      this.flush();
    });
    return {
      line,
      withdraw: () => {
        const at = asked === undefined ? -1 : this.questions.indexOf(asked);
        if (at < 0) return;
        this.questions.splice(at, 1);
        // The lines it passed over go on to what reads now.
        this.flush();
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
    this.queued.push({ text: line });
    this.flush();
  }

  /** Hands one line to the reader in turn; false when none can be handed now. */
  private handOne(): boolean {
    // The newest question is the one being asked now; while it is open, nothing reads past it.
    const question = this.questions.at(-1);
    if (question !== undefined) {
      const accepts = question.accepts;
      if (accepts === undefined) {
        const entry = this.queued.shift();
        if (entry === undefined) return false;
        this.questions.pop();
        question.answer(entry.text);
        return true;
      }
      const at = this.queued.findIndex((entry) => {
        if (accepts(entry.text)) return true;
        if (!question.passed.has(entry)) {
          question.passed.add(entry);
          question.declined?.(entry.text);
        }
        return false;
      });
      if (at < 0) return false;
      this.questions.pop();
      question.answer(this.queued.splice(at, 1)[0].text);
      return true;
    }
    if (this.queued.length === 0) return false;
    const waiter = this.loopWaiters.shift();
    if (waiter === undefined) return false;
    waiter(this.queued.shift()?.text);
    return true;
  }

  private flush(): void {
    for (;;) {
      if (this.handOne()) continue;
      if (!this.ended) return;
      // No line will come: a question the lines left cannot answer ends unanswered, and
      // those lines go on to the readers after it.
      const question = this.questions.pop();
      if (question !== undefined) {
        question.answer(undefined);
        continue;
      }
      // Here nothing is left to read, or nobody waits.
      for (const waiter of this.loopWaiters.splice(0)) waiter(undefined);
      return;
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
