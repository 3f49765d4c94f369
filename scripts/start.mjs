#!/usr/bin/env node
// `npm start`: builds the client, starts the reference service on 127.0.0.1 and runs
// the client on the Chromium host pointed at it, in the test environment. Headed
// when a display exists, headless otherwise (it says so). Ctrl+C ends both.
//   node scripts/start.mjs [--headless] [--fail manifest,health] [--port N]
import { spawn } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildProgram, bundleChromiumHost } from './chromium-bundle.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const valueOf = (name) => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};
const dist = join(root, 'dist');
const tls = join(root, 'test', 'support', 'tls');

if (!buildProgram(dist)) process.exit(1);
await bundleChromiumHost({ out: dist });

const service = spawn(process.execPath, [join(root, 'scripts', 'reference-service', 'run.mjs'), '--port', valueOf('--port') ?? '0', ...(valueOf('--fail') ? ['--fail', valueOf('--fail')] : [])], {
  stdio: ['ignore', 'pipe', 'inherit'],
});
const serviceUrl = await new Promise((resolve, reject) => {
  let seen = '';
  service.stdout.on('data', (chunk) => {
    seen += chunk;
    const match = /reference service: (\S+)/.exec(seen);
    if (match) resolve(match[1]);
  });
  service.once('exit', () => reject(new Error('the reference service did not start')));
});
service.stdout.pipe(process.stdout);
console.log(`start: reference service at ${serviceUrl}`);

const headless = args.includes('--headless') || !process.env.DISPLAY;
if (headless) console.log('start: no display (or --headless): the client runs headless; set DISPLAY (for example under xvfb-run) to see its window');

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
  CH_CHROMIUM_USER_DATA: process.env.CH_CHROMIUM_USER_DATA ?? mkdtempSync(join(tmpdir(), 'chengheng-chromium-')),
  CH_CHROMIUM_RELAUNCH_EXIT_CODE: String(RELAUNCH),
  ...(headless ? { CH_CHROMIUM_HEADLESS: '1' } : {}),
};

let client = null;
const runClient = () => {
  client = spawn(process.execPath, ['--enable-source-maps', join(dist, 'chromium', 'main.mjs')], { stdio: 'inherit', env });
  client.once('exit', (code) => {
    if (code === RELAUNCH) {
      console.log('start: the client asked to restart');
      runClient();
      return;
    }
    service.kill('SIGTERM');
    process.exitCode = code ?? 0;
  });
};
runClient();
const stop = () => {
  client?.kill('SIGTERM');
  service.kill('SIGTERM');
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
