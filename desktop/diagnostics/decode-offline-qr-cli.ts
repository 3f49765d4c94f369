// Process entry of the decoder (started by bin/decode-offline-qr.mjs).

import { FAILURE_LINE, runCli } from './decode-offline-qr';

// Standard input is reached only through this getter: merely creating the stream can keep the
// process waiting on a pipe that a code given as an argument never needed.
const io = {
  get stdin() {
    return process.stdin;
  },
  stdout: process.stdout,
  stderr: process.stderr,
};

try {
  process.exitCode = await runCli(process.argv.slice(2), io);
} catch {
  process.stderr.write(FAILURE_LINE);
  process.exitCode = 1;
}
