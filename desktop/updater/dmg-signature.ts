// The disk image's code signature, checked against a designated requirement that
// pins the product's signing team: a valid signature by anyone else does not pass.
import { execFile } from 'node:child_process';
import { DesktopBridgeError } from '../core/errors';
import type { Logger } from '../core/logger';
import { MAC_TEAM_IDENTIFIER } from './macos-identity';

export const CODESIGN_PATH = '/usr/bin/codesign';

/** Runs a tool without a shell and answers its exit status (null when it could not run). */
export type ToolRunner = (command: string, args: readonly string[]) => Promise<number | null>;

export const runTool: ToolRunner = (command, args) =>
  new Promise((resolve) => {
    execFile(command, [...args], { shell: false, windowsHide: true }, (error) => {
      if (!error) resolve(0);
      else resolve(typeof error.code === 'number' ? error.code : null);
    });
  });

export function designatedRequirement(teamIdentifier: string): string {
  return `=anchor apple generic and certificate leaf[subject.OU] = "${teamIdentifier}"`;
}

export interface SignatureDeps {
  readonly run?: ToolRunner;
  readonly codesign?: string;
  readonly teamIdentifier?: string;
  readonly log: Logger;
}

/**
 * Always verified, whatever the manifest says of `signed`: the manifest also carries
 * the digest, so trusting its word would let anyone who can change it install
 * unsigned code. Only the local test setting lets a failed check pass.
 */
export async function verifyDmgSignature(imagePath: string, allowUnsignedUpdate: boolean, deps: SignatureDeps): Promise<void> {
  const run = deps.run ?? runTool;
  const status = await run(deps.codesign ?? CODESIGN_PATH, ['--verify', '--strict', '-R', designatedRequirement(deps.teamIdentifier ?? MAC_TEAM_IDENTIFIER), imagePath]);
  if (status === 0) return;
  if (allowUnsignedUpdate) {
    deps.log.warn('disk image signature not valid; installing anyway (CH_ALLOW_UNSIGNED_UPDATE)', { status });
    return;
  }
  throw new DesktopBridgeError('UPDATE_SIGNATURE_INVALID', 'macOS 安装包签名验证失败');
}
