// Redaction of 1 MiB built to defeat backtracking against 1 MiB of ordinary log text, in
// the same run. The ratio is what matters: it stays near 1 when every rule is linear.
import { MAX_MESSAGE_BYTES, sanitizeText } from '../desktop/diagnostics/redaction';
import { adversarialText, ordinaryLogText } from '../desktop/diagnostics/redaction-fixtures';

const SIZE = 1 << 20;
const ROUNDS = 7;

function medianMs(text: string): number {
  const times: number[] = [];
  for (let round = 0; round < ROUNDS; round += 1) {
    const start = performance.now();
    sanitizeText(text, MAX_MESSAGE_BYTES);
    times.push(performance.now() - start);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)] ?? Number.NaN;
}

const ordinary = ordinaryLogText(SIZE);
const adversarial = adversarialText(SIZE);
// Warm both paths before measuring.
sanitizeText(ordinary, MAX_MESSAGE_BYTES);
sanitizeText(adversarial, MAX_MESSAGE_BYTES);

const ordinaryMs = medianMs(ordinary);
const adversarialMs = medianMs(adversarial);
const ratio = adversarialMs / ordinaryMs;

console.log(`redaction: ordinary 1 MiB ${ordinaryMs.toFixed(1)} ms, adversarial 1 MiB ${adversarialMs.toFixed(1)} ms`);
console.log(`redaction: ratio adversarial/ordinary ${ratio.toFixed(2)} (must stay below 3)`);
if (!(ratio < 3)) process.exitCode = 1;
