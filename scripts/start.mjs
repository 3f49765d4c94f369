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
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { createConnection } from 'node:net';
import { constants, tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildProgram, bundleChromiumHost } from './chromium-bundle.mjs';
import { keyringToolsInstalled, secretServiceAnswers, startPrivateKeyring } from './desktop-keyring.mjs';

// Ports Chromium refuses to load pages from (its restricted list, the Fetch standard's bad ports):
// a service there would stay unavailable for ever.
const RESTRICTED_PORTS = new Set([
  1, 7, 9, 11, 13, 15, 17, 19, 20, 21, 22, 23, 25, 37, 42, 43, 53, 69, 77, 79, 87, 95, 101, 102, 103, 104, 109, 110, 111, 113, 115, 117, 119, 123, 135,
  137, 139, 143, 161, 179, 389, 427, 465, 512, 513, 514, 515, 526, 530, 531, 532, 540, 548, 554, 556, 563, 587, 601, 636, 989, 990, 993, 995, 1719, 1720,
  1723, 2049, 3659, 4045, 4190, 5060, 5061, 6000, 6566, 6665, 6666, 6667, 6668, 6669, 6679, 6697, 10080,
]);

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
      else if (RESTRICTED_PORTS.has(Number(value))) return { error: `--port ${Number(value)} is a port Chromium refuses to load pages from; choose another, or 0 for any free port` };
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

/** The reference service's own check of the fault names, before anything is built (its line, or null). */
function faultError(fail) {
  if (fail === undefined) return null;
  const check = spawnSync(process.execPath, [join(root, 'scripts', 'reference-service', 'run.mjs'), '--check', '--fail', fail], { encoding: 'utf8' });
  if (check.status === 0) return null;
  return (check.stderr ?? '').split('\n').find((line) => /\S/.test(line) && !/^\s+at /.test(line)) ?? 'the fault names could not be checked';
}

/** Whether a client already holds this data folder: its lock socket takes connections. */
function clientRunningOn(folder) {
  const socket = join(folder, 'instance.sock');
  if (!existsSync(socket)) return Promise.resolve(false);
  return new Promise((resolve) => {
    const connection = createConnection(socket);
    connection.once('connect', () => {
      connection.destroy();
      resolve(true);
    });
    connection.once('error', () => resolve(false));
  });
}

const faultLine = faultError(options.fail);
if (faultLine) fail(faultLine);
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

// A client already runs on the given data folder: this launch only hands over to it (what was built last will do).
if (process.env.CH_CHROMIUM_USER_DATA && existsSync(join(dist, 'chromium', 'main.mjs')) && (await clientRunningOn(process.env.CH_CHROMIUM_USER_DATA))) {
  console.log('start: a client already runs on this data folder; handing over to it');
  const handover = spawn(process.execPath, ['--enable-source-maps', join(dist, 'chromium', 'main.mjs')], {
    stdio: 'inherit',
    env: { ...process.env, CH_DESKTOP_ENV: 'test', ...(options.headless || !process.env.DISPLAY ? { CH_CHROMIUM_HEADLESS: '1' } : {}) },
  });
  client = handover;
  handover.once('exit', (code, signal) => process.exit(signal !== null ? signalExit(signal) : (code ?? 1)));
} else await startEverything();

/** Builds, starts the reference service and runs the client on it. */
async function startEverything() {
  if (options.build) {
    if (!buildProgram(dist)) process.exit(1);
    await bundleChromiumHost({ out: dist });
  } else if (!existsSync(join(dist, 'chromium', 'main.mjs'))) fail('--no-build: nothing built in dist/ yet');
  if (endedBy !== null) await finish(signalExit(endedBy));

  service = spawn(
    process.execPath,
    [
      join(root, 'scripts', 'reference-service', 'run.mjs'),
      '--port',
      String(options.port),
      ...(options.fail ? ['--fail', options.fail] : []),
      // An installer-framework feed with a release newer than this client, for the exercise page's updater section.
      '--update-feed',
      JSON.parse(readFileSync(join(root, 'package.json'), 'utf8')).version ?? '0.0.0',
    ],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let updateFeed = null;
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
      updateFeed = /update feed: (\S+)/.exec(seen)?.[1] ?? null;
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
  if (updateFeed) console.log(`start: installer-framework update feed at ${updateFeed}`);

  const headless = options.headless || !process.env.DISPLAY;
  if (headless) console.log('start: no display (or --headless): the client runs headless; set DISPLAY (for example under xvfb-run) to see its window');

  // The client's secure storage needs the desktop keyring a session would give it.
  if (!secretServiceAnswers()) {
    if (!keyringToolsInstalled()) {
      console.log('start: no Secret Service on the session bus and no gnome-keyring-daemon (scripts/setup-debian.sh installs it): download history and settings stay in memory only');
    } else {
      try {
        keyring = await startPrivateKeyring({ dataFolder: process.env.CH_CHROMIUM_USER_DATA });
        process.on('exit', () => keyring.stop());
        console.log('start: no Secret Service on the session bus: a private gnome-keyring-daemon serves the client in its own D-Bus session, ended on exit' + (process.env.CH_CHROMIUM_USER_DATA ? ' (its keyring kept in the data folder)' : ''));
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
    // The reference feed is plain HTTP on 127.0.0.1, which the test environment allows; its package id is the feed's.
    ...(updateFeed ? { CH_UPDATER_ENDPOINT: updateFeed, CH_ALLOW_INSECURE_LOCAL_UPDATER: '1', CH_CHROMIUM_DEVELOPMENT_UPDATES: 'CHPS' } : { CH_UPDATER_ENDPOINT: serviceUrl }),
    // The runtime's own requests trust the test CA; Chromium trusts the service's certificate by its key.
    NODE_EXTRA_CA_CERTS: join(tls, 'ca.crt'),
    CH_CHROMIUM_TRUSTED_SERVER_CERTS: join(tls, 'valid.crt'),
    CH_CHROMIUM_USER_DATA: process.env.CH_CHROMIUM_USER_DATA ?? ownProfile,
    CH_CHROMIUM_RELAUNCH_EXIT_CODE: String(RELAUNCH),
    ...(headless ? { CH_CHROMIUM_HEADLESS: '1' } : {}),
    ...(keyring ? { CH_CHROMIUM_KEYRING_BUS: keyring.bus } : {}),
    // A development run on an X display: region capture of that display is offered (the exercise page's capture section).
    ...(headless || process.env.CH_CHROMIUM_SCREEN_CAPTURE_DISPLAY !== undefined ? {} : { CH_CHROMIUM_SCREEN_CAPTURE_DISPLAY: '1' }),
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
}
