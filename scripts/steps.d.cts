export interface Step {
  done(note?: string): void;
  fail(): void;
}
export function step(title: string, options?: { everyMs?: number; write?: (line: string) => void }): Step;
