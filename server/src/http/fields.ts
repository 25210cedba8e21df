import { Refusal } from './envelope';

export type Body = Record<string, string | string[] | undefined>;

const INT = /^[+-]?\d{1,15}$/;
const NUM = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/**
 * Explicit checks for form fields: each endpoint names the fields it reads, and anything
 * that does not fit becomes a refusal that says which field was wrong.
 */
export class Fields {
  constructor(private readonly body: Body) {}

  static from(raw: unknown): Fields {
    if (raw === undefined || raw === null) return new Fields(Object.create(null) as Body);
    if (typeof raw !== 'object' || Array.isArray(raw) || Buffer.isBuffer(raw)) throw new Refusal('The request body could not be read.', 400);
    return new Fields(raw as Body);
  }

  has(name: string): boolean {
    const v = this.body[name];
    return v !== undefined && v !== '';
  }

  /** A text field; '' when absent. */
  text(name: string, max = 10_000): string {
    const v = Object.prototype.hasOwnProperty.call(this.body, name) ? this.body[name] : undefined;
    if (v === undefined) return '';
    if (typeof v !== 'string') throw new Refusal(`The field ${name} was sent more than once.`);
    if (v.length > max) throw new Refusal(`The field ${name} is too long.`);
    // PostgreSQL's text cannot hold it (the statement fails), and no form a reader fills in sends it.
    if (v.includes('\u0000')) throw new Refusal(`The field ${name} holds a character that is not allowed.`);
    return v;
  }

  required(name: string, message: string, max = 10_000): string {
    const v = this.text(name, max);
    if (v.trim() === '') throw new Refusal(message);
    return v;
  }

  int(name: string, fallback: number, min = -1e15, max = 1e15): number {
    const v = this.text(name, 32).trim();
    if (v === '') return fallback;
    if (!INT.test(v)) throw new Refusal(`The field ${name} must be a whole number.`);
    const n = Number(v);
    if (n < min || n > max) throw new Refusal(`The field ${name} is out of range.`);
    return n;
  }

  /** A positive id; the message names what was not found. */
  id(name: string, missing: string): number {
    const v = this.text(name, 32).trim();
    if (v === '' || !INT.test(v) || Number(v) <= 0) throw new Refusal(missing);
    return Number(v);
  }

  number(name: string, fallback: number | null): number | null {
    const v = this.text(name, 64).trim();
    if (v === '') return fallback;
    if (!NUM.test(v) || !Number.isFinite(Number(v))) throw new Refusal(`The field ${name} must be a number.`);
    return Number(v);
  }

  /** A comma-joined list of ids; empty pieces are skipped. */
  idList(name: string): number[] {
    const v = this.text(name, 20_000);
    const out: number[] = [];
    for (const piece of v.split(',')) {
      const t = piece.trim();
      if (t === '') continue;
      if (!INT.test(t) || Number(t) <= 0) throw new Refusal(`The field ${name} must hold ids joined by commas.`);
      out.push(Number(t));
    }
    return [...new Set(out)];
  }
}
