/**
 * Gives TypeScript callers the types of the CommonJS module steps.cjs.
 */
export interface Step {
  done(note?: string): void;
  fail(): void;
}
export function step(title: string, options?: { hint?: string; everyMs?: number; write?: (line: string) => void }): Step;
