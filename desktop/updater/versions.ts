// Release versions of the disk-image channel: exactly three groups of digits.
import { DesktopBridgeError } from '../core/errors';

const THREE_PART = /^(\d+)\.(\d+)\.(\d+)$/;

function numbers(value: unknown): [bigint, bigint, bigint] {
  const match = THREE_PART.exec(String(value));
  if (!match) throw new DesktopBridgeError('UPDATE_MANIFEST_INVALID', '更新版本必须是数字三段式版本');
  // BigInt: a group of many digits must still compare by its value.
  return [BigInt(match[1] ?? '0'), BigInt(match[2] ?? '0'), BigInt(match[3] ?? '0')];
}

/** Negative, zero or positive as `left` is older than, equal to or newer than `right`. */
export function compareVersions(left: unknown, right: unknown): number {
  const a = numbers(left);
  const b = numbers(right);
  for (let i = 0; i < 3; i += 1) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}
