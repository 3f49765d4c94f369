#!/usr/bin/env node
// `npm start`: builds the client, starts the reference service on 127.0.0.1 and runs
// the client on the Chromium host pointed at it, in the test environment. Headed
// when a display exists, headless otherwise (it says so). One life for all of it:
// SIGINT, SIGTERM and SIGHUP go to the client (which quits the orderly way), then
// the service is ended; the temporary profile is removed on every exit, and a
// signal's end is reported as one (exit code 128 + its number). Where no Secret
// Service answers on the session bus, a private gnome-keyring-daemon in its own D-Bus
// session serves the client's secure storage, as a desktop session would, and goes
// with it.
//   node scripts/start.mjs [--headless] [--fail manifest,health] [--port N] [--no-build]
//     --no-build runs what the last start built into dist/
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { constants, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildProgram, bundleChromiumHost } from './chromium-bundle.mjs';
import { keyringToolsInstalled, secretServiceAnswers, startPrivateKeyring } from './desktop-keyring.mjs';

const USAGE = 'usage: npm start -- [--headless] [--fail fault,…] [--port N] [--no-build]';

// A closed output pipe (`npm start | head -2`) must not end this script with an EPIPE: the client,
// its browser and the service would be left running with no owner. Its writes are dropped instead.
for (const stream of [process.stdout, process.stderr]) stream.on('error', () => undefined);
const outputClosed = (stream) => stream.destroyed || !stream.writable;
/** Copies a child's output while ours is open, and keeps reading it after, so the child never blocks on a full pipe. */
const relay = (source, target) =>
  source.on('data', (chunk) => {
    if (!outputClosed(target)) target.write(chunk);
  });
const SIGNALS = ['SIGINT', 'SIGTERM', 'SIGHUP'];

/** The start options, or one line saying what is wrong with them. */
function parseStartOptions(args) {
  const options = { headless: false, fail: undefined, port: 0, build: true };
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i];
    if (arg === '--headless') options.headless = true;
    else if (arg === '--no-build') options.build = false;
    else if (arg === '--fail' || arg === '--port') {
      const value = args[i + 1];
      i += 1;
      if (value === undefined || value.startsWith('--')) return { error: `${arg} needs a value` };
      if (arg === '--fail') options.fail = value;
      else if (!/^\d{1,5}$/.test(value) || Number(value) > 65535) return { error: `--port takes a port number (0–65535), not "${value}"` };
      else options.port = Number(value);
    } else if (arg === '--help' || arg === '-h') return { help: true };
    else return { error: `unknown option "${arg}"` };
  }
  return { options };
}

/** One line, no stack, exit 2. */
const fail = (line) => {
  process.stderr.write(`start: ${line}\n`);
  process.exit(2);
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const parsed = parseStartOptions(process.argv.slice(2));
if (parsed.help) {
  process.stdout.write(`${USAGE}\n  faults: node scripts/reference-service/run.mjs --help\n`);
  process.exit(0);
}
if (parsed.error) fail(`${parsed.error} (${USAGE})`);
const { options } = parsed;
const dist = join(root, 'dist');
const tls = join(root, 'test', 'support', 'tls');

// Owned here, so removed here, however this process ends (short of SIGKILL).
const ownProfile = process.env.CH_CHROMIUM_USER_DATA ? null : mkdtempSync(join(tmpdir(), 'chengheng-chromium-'));
const removeProfile = () => {
  if (ownProfile) rmSync(ownProfile, { recursive: true, force: true, maxRetries: 3 });
};
process.on('exit', removeProfile);

let service = null;
let client = null;
let keyring = null;
let endedBy = null;
const signalExit = (signal) => 128 + (constants.signals[signal] ?? 0);

const endService = () =>
  new Promise((resolve) => {
    if (!service || service.exitCode !== null || service.signalCode !== null) return resolve();
    service.once('exit', () => resolve());
    service.kill('SIGTERM');
    setTimeout(() => service.kill('SIGKILL'), 3_000).unref();
  });

/** Whether a browser still runs on the profile (one whose client was killed ends when it reads the end of its pipe). */
const profileInUse = () => {
  if (!ownProfile || !existsSync('/proc')) return false;
  return readdirSync('/proc').some((pid) => {
    if (!/^\d+$/.test(pid)) return false;
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(ownProfile);
    } catch {
      return false;
    }
  });
};

const finish = async (code) => {
  await endService();
  keyring?.stop();
  // Removed only once nothing writes into it any more.
  for (let waited = 0; profileInUse() && waited < 5_000; waited += 100) await new Promise((resolve) => setTimeout(resolve, 100));
  process.exit(code);
};

const onSignal = (signal) => {
  if (endedBy === null) endedBy = signal;
  // The client quits the orderly way and ends its browser; once it is gone the rest follows.
  if (client && client.exitCode === null && client.signalCode === null) client.kill(signal);
  else void finish(signalExit(endedBy));
};
for (const signal of SIGNALS) process.on(signal, () => onSignal(signal));
// npm passes a SIGTERM on to no one: when the process that started this one is gone, this is a hang-up.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent && endedBy === null) onSignal('SIGHUP');
}, 500).unref();

if (options.build) {
  if (!buildProgram(dist)) process.exit(1);
  await bundleChromiumHost({ out: dist });
} else if (!existsSync(join(dist, 'chromium', 'main.mjs'))) fail('--no-build: nothing built in dist/ yet');
if (endedBy !== null) await finish(signalExit(endedBy));

service = spawn(
  process.execPath,
  [join(root, 'scripts', 'reference-service', 'run.mjs'), '--port', String(options.port), ...(options.fail ? ['--fail', options.fail] : [])],
  { stdio: ['ignore', 'pipe', 'pipe'] },
);
const serviceUrl = await new Promise((resolve) => {
  let started = false;
  let seen = '';
  let errors = '';
  const onError = (chunk) => {
    errors += chunk;
  };
  service.stderr.on('data', onError);
  service.stdout.on('data', (chunk) => {
    seen += chunk;
    const match = /reference service: (\S+)/.exec(seen);
    if (!match || started) return;
    started = true;
    service.stderr.off('data', onError);
    relay(service.stderr, process.stderr);
    resolve(match[1]);
  });
  service.once('exit', () => {
    if (started) return;
    // Its own first line says why (an unknown fault, a port in use); its stack is of no use here.
    const reason = errors.split('\n').find((line) => /\S/.test(line) && !/^\s+at /.test(line)) ?? 'it ended';
    const inUse = /EADDRINUSE/.test(errors) ? `port ${options.port} is in use` : null;
    fail(`the reference service did not start: ${inUse ?? reason.replace(/^(Uncaught )?Error: /, '').slice(0, 200)}`);
  });
});
relay(service.stdout, process.stdout);
console.log(`start: reference service at ${serviceUrl}`);

const headless = options.headless || !process.env.DISPLAY;
if (headless) console.log('start: no display (or --headless): the client runs headless; set DISPLAY (for example under xvfb-run) to see its window');

// The client's secure storage needs the desktop keyring a session would give it.
if (!secretServiceAnswers()) {
  if (!keyringToolsInstalled()) {
    console.log('start: no Secret Service on the session bus and no gnome-keyring-daemon (scripts/setup-debian.sh installs it): download history and settings stay in memory only');
  } else {
    try {
      keyring = await startPrivateKeyring();
      process.on('exit', () => keyring.stop());
      console.log('start: no Secret Service on the session bus: a private gnome-keyring-daemon serves the client in its own D-Bus session, removed on exit');
    } catch {
      console.log('start: the private keyring did not start: download history and settings stay in memory only');
    }
  }
}
if (endedBy !== null) await finish(signalExit(endedBy));

const RELAUNCH = 75;
const env = {
  ...process.env,
  CH_DESKTOP_ENV: 'test',
  CH_DESKTOP_URL: serviceUrl,
  CH_DESKTOP_REMOTE_URL_CONFIG_URL: new URL('desktop-remote-url.json', serviceUrl).href,
  CH_UPDATER_ENDPOINT: serviceUrl,
  // The runtime's own requests trust the test CA; Chromium trusts the service's certificate by its key.
  NODE_EXTRA_CA_CERTS: join(tls, 'ca.crt'),
  CH_CHROMIUM_TRUSTED_SERVER_CERTS: join(tls, 'valid.crt'),
  CH_CHROMIUM_USER_DATA: process.env.CH_CHROMIUM_USER_DATA ?? ownProfile,
  CH_CHROMIUM_RELAUNCH_EXIT_CODE: String(RELAUNCH),
  ...(headless ? { CH_CHROMIUM_HEADLESS: '1' } : {}),
  ...(keyring ? { CH_CHROMIUM_KEYRING_BUS: keyring.bus } : {}),
};

const runClient = () => {
  client = spawn(process.execPath, ['--enable-source-maps', join(dist, 'chromium', 'main.mjs')], { stdio: 'inherit', env });
  client.once('exit', (code, signal) => {
    if (code === RELAUNCH && endedBy === null) {
      console.log('start: the client asked to restart');
      runClient();
      return;
    }
    if (signal !== null) console.log(`start: the client was ended by ${signal}`);
    void finish(endedBy !== null ? signalExit(endedBy) : signal !== null ? signalExit(signal) : (code ?? 1));
  });
};
runClient();
