import type { Clock, TimerHandle } from '../../src/platform/clock/types';

/**
 * The simulator's little command language, used by `--script` and by typed lines. Steps
 * are separated by ";" or new lines:
 *
 *   wait S          pause S seconds (fractions allowed)
 *   STARTREC        send "STARTREC"          STOPREC   send "STOPREC" (ends every repetition)
 *   TIME            send "TIME <n> <ms>": a running number and the server's clock in ms
 *   TIME a b ...    send that TIME line as written
 *   send TEXT       send TEXT as one line
 *   every S STEP    repeat STEP (a sending step) every S seconds, the first after S seconds,
 *                   until STOPREC or "stop"
 *   stop            end every repetition
 *   drop | reset    close the phone's connections (orderly | with a reset)
 *   refuse | accept stop | resume listening, so reconnections are refused | accepted
 *   quit            end the simulator
 */
export type SendStep = { kind: 'send'; line: string } | { kind: 'time' };

export type Step =
  | SendStep
  | { kind: 'wait'; seconds: number }
  | { kind: 'every'; seconds: number; step: SendStep }
  | { kind: 'stop' }
  | { kind: 'drop' }
  | { kind: 'reset' }
  | { kind: 'refuse' }
  | { kind: 'accept' }
  | { kind: 'quit' };

export class ScriptError extends Error {}

export function parseScript(text: string): Step[] {
  return text
    .split(/[;\n]/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map(parseStep);
}

function parseStep(text: string): Step {
  const [word, ...rest] = text.split(/\s+/);
  const tail = text.slice(word.length).trim();
  switch (word) {
    case 'wait':
      return { kind: 'wait', seconds: seconds(rest[0], text) };
    case 'every': {
      const period = seconds(rest[0], text);
      if (period <= 0) throw new ScriptError(`"${text}": the period must be above 0`);
      const step = parseStep(rest.slice(1).join(' '));
      if (step.kind !== 'send' && step.kind !== 'time') {
        throw new ScriptError(`"${text}": only sending steps can be repeated`);
      }
      return { kind: 'every', seconds: period, step };
    }
    case 'STARTREC':
    case 'STOPREC':
      return { kind: 'send', line: text };
    case 'TIME':
      return tail === '' ? { kind: 'time' } : { kind: 'send', line: text };
    case 'send':
      return { kind: 'send', line: tail };
    case 'stop':
    case 'drop':
    case 'reset':
    case 'refuse':
    case 'accept':
    case 'quit':
      if (tail !== '') throw new ScriptError(`"${text}": ${word} takes nothing after it`);
      return { kind: word };
    default:
      throw new ScriptError(`"${text}": unknown step (try wait, STARTREC, TIME, every, drop...)`);
  }
}

function seconds(text: string | undefined, step: string): number {
  const value = Number(text);
  if (text === undefined || text === '' || !Number.isFinite(value) || value < 0) {
    throw new ScriptError(`"${step}": expected a number of seconds`);
  }
  return value;
}

/** What the steps act on: the simulated server. */
export interface ScriptTarget {
  sendLine(line: string): void;
  drop(): void;
  reset(): void;
  refuse(): void;
  accept(): Promise<void>;
  quit(): void;
}

/** Runs steps on a clock; repetitions outlive the script that started them. */
export class ScriptRunner {
  private readonly repeats = new Set<TimerHandle>();
  private timeCount = 0;

  constructor(
    private readonly clock: Clock,
    private readonly target: ScriptTarget,
  ) {}

  async run(steps: Step[]): Promise<void> {
    for (const step of steps) {
      switch (step.kind) {
        case 'wait':
          await new Promise<void>((resolve) => this.clock.setTimeout(resolve, step.seconds * 1000));
          break;
        case 'send':
        case 'time':
          this.send(step);
          break;
        case 'every':
          this.repeats.add(this.clock.setInterval(() => this.send(step.step), step.seconds * 1000));
          break;
        case 'stop':
          this.stopRepeats();
          break;
        case 'drop':
          this.target.drop();
          break;
        case 'reset':
          this.target.reset();
          break;
        case 'refuse':
          this.target.refuse();
          break;
        case 'accept':
          await this.target.accept();
          break;
        case 'quit':
          this.stopRepeats();
          this.target.quit();
          return;
      }
    }
  }

  stopRepeats(): void {
    for (const r of this.repeats) r.cancel();
    this.repeats.clear();
  }

  private send(step: SendStep): void {
    if (step.kind === 'time') {
      this.target.sendLine(`TIME ${++this.timeCount} ${this.clock.nowMs()}`);
      return;
    }
    if (step.line.startsWith('STOPREC')) this.stopRepeats();
    this.target.sendLine(step.line);
  }
}
