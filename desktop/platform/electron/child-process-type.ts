// Electron names child processes in its own spelling ("GPU", "Utility", "Sandbox helper");
// the port speaks the client's words ("gpu", "utility", "sandbox-helper"), which the crash
// events compare exactly.
type ElectronChildProcessType = Electron.Details['type'];

const KNOWN: Readonly<Record<ElectronChildProcessType, string>> = {
  GPU: 'gpu',
  Utility: 'utility',
  Zygote: 'zygote',
  'Sandbox helper': 'sandbox-helper',
  'Pepper Plugin': 'pepper-plugin',
  'Pepper Plugin Broker': 'pepper-plugin-broker',
  Unknown: 'unknown',
};

/** The port's name of a child process type; an unlisted spelling is lower-cased with hyphens for blanks. */
export function childProcessType(type: string): string {
  return Object.hasOwn(KNOWN, type) ? KNOWN[type as ElectronChildProcessType] : type.trim().toLowerCase().replace(/\s+/g, '-');
}
