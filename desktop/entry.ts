// Main-process entry. The installer framework's hooks run before any other module
// of the client is loaded; a hook argument ends the process with code 0.
import { dropWritesToClosedOutput } from './core/output-streams';
import { runInstallerHookStep } from './shell/installer-hook-step';
import { loadVelopackHookRunner } from './platform/velopack/hook-runner';

// Before the first line: a closed pipe must not turn every later line into an uncaught exception.
dropWritesToClosedOutput([process.stdout, process.stderr]);

const mustExit = runInstallerHookStep({
  platform: process.platform,
  argv: process.argv,
  runner: () => loadVelopackHookRunner(),
  writeLine: (level, line) => (level === 'error' || level === 'warn' ? console.warn(line) : console.log(line)),
});

if (mustExit) {
  process.exit(0);
} else {
  void import('./main').then((main) => main.start());
}
