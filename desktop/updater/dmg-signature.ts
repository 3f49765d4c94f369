// The disk image's code signature, checked against a designated requirement that
// pins the product's signing team: a valid signature by anyone else does not pass.
import { execFile } from 'node:child_process';
import { DesktopBridgeError } from '../core/errors';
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
}

export type SignatureOutcome = 'verified' | 'unsigned-allowed';

/**
 * Always verified, whatever the manifest says of `signed`: the manifest also carries
 * the digest, so trusting its word would let anyone who can change it install
 * unsigned code. Only the test environment's setting lets a failed check pass; the
 * caller says whether it holds and logs that it was used.
 */
export async function verifyDmgSignature(imagePath: string, allowUnsignedUpdate: boolean, deps: SignatureDeps): Promise<SignatureOutcome> {
  const run = deps.run ?? runTool;
  const status = await run(deps.codesign ?? CODESIGN_PATH, ['--verify', '--strict', '-R', designatedRequirement(deps.teamIdentifier ?? MAC_TEAM_IDENTIFIER), imagePath]);
  if (status === 0) return 'verified';
  if (allowUnsignedUpdate) return 'unsigned-allowed';
  throw new DesktopBridgeError('UPDATE_SIGNATURE_INVALID', 'macOS 安装包签名验证失败');
}

/** The unsigned-update setting counts only in the test environment, whatever set it. */
export function unsignedUpdateAllowed(state: { readonly environment: string; readonly allowUnsignedUpdate: boolean }): boolean {
  return state.allowUnsignedUpdate && state.environment.toLowerCase() === 'test';
}
