// A stand-in for the OCR engine's worker factory: each call makes one worker
// double whose start and recognition follow a script, and records what it
// was asked and how often each worker was terminated.
import type { CreateOcrWorker, OcrWorker, OcrWorkerOptions } from '../../src/app/services/ocr/image-text.js';

export interface WorkerScript {
  /** Reported through the error callback while the worker starts. */
  report?: unknown;
  /** How the start settles: at once (default), when `release()` is called, never, or failing. */
  start?: 'now' | 'later' | 'never' | { fails: unknown };
  /** What recognition answers: a text (default "scripted text"), a failure, or "waited text" once `release()` is called. */
  recognize?: string | { fails: unknown } | 'wait';
}

export class WorkerDouble implements OcrWorker {
  terminations = 0;
  readonly recognized: string[] = [];
  private gates: (() => void)[] = [];

  constructor(
    readonly language: string,
    readonly oem: number,
    readonly options: OcrWorkerOptions,
    private readonly script: WorkerScript,
  ) {}

  /** Lets a 'later' start, or a 'wait' recognition, go on. */
  release(): void {
    for (const open of this.gates.splice(0)) open();
  }

  gate(): Promise<void> {
    return new Promise((resolve) => this.gates.push(resolve));
  }

  async recognize(image: string): Promise<{ data: { text: string } }> {
    this.recognized.push(image);
    const plan = this.script.recognize ?? 'scripted text';
    if (plan === 'wait') {
      await this.gate();
      return { data: { text: 'waited text' } };
    }
    if (typeof plan === 'object') throw plan.fails;
    return { data: { text: plan } };
  }

  async terminate(): Promise<void> {
    this.terminations += 1;
  }
}

export interface OcrEngineDouble {
  createWorker: CreateOcrWorker;
  workers: WorkerDouble[];
}

function settleStart(double: WorkerDouble, start: WorkerScript['start'] = 'now'): Promise<OcrWorker> {
  if (start === 'never') return new Promise<OcrWorker>(() => {});
  if (start === 'later') return double.gate().then(() => double);
  if (typeof start === 'object') return Promise.reject(start.fails);
  return Promise.resolve(double);
}

/** One script per call of `createWorker`, in order; the last one repeats. */
export function ocrEngineDouble(...scripts: WorkerScript[]): OcrEngineDouble {
  const workers: WorkerDouble[] = [];
  const createWorker: CreateOcrWorker = (language, oem, options) => {
    const script = scripts[Math.min(workers.length, scripts.length - 1)] ?? {};
    const double = new WorkerDouble(language, oem, options, script);
    workers.push(double);
    if (script.report !== undefined) options.errorHandler(script.report);
    return settleStart(double, script.start);
  };
  return { createWorker, workers };
}
