// Command line of the reference service: prints its address, then serves until stopped.
//   --port N            listen on N (default: any free port)
//   --fail a,b          start with these faults on (see --help)
//   --tls DIR           folder of valid.crt and valid.key (default: the committed test certificates)
import { join } from 'node:path';
import { FAULT_HELP, FAULTS, isFault, startReferenceService, type ReferenceFault } from './service';
import { startUpdateFeed } from './update-feed';

const args = process.argv.slice(2);
const valueOf = (name: string): string | undefined => {
  const index = args.indexOf(name);
  return index >= 0 ? args[index + 1] : undefined;
};

if (args.includes('--help')) {
  process.stdout.write(
    `reference service options:\n  --port N\n  --fail ${FAULTS.join(',')}\n${FAULTS.map((f) => `    ${f}: ${FAULT_HELP[f]}`).join('\n')}\n` +
      'While running: POST /__control/fault?name=<fault>&on=1|0\n',
  );
  process.exit(0);
}

const requested = (valueOf('--fail') ?? '').split(',').filter((name) => name !== '');
const unknown = requested.filter((name) => !isFault(name));
if (unknown.length > 0) {
  process.stderr.write(`unknown fault: ${unknown.join(', ')}\n`);
  process.exit(2);
}
// The start script asks only whether its options would do, before it builds anything.
if (args.includes('--check')) process.exit(0);

const service = await startReferenceService({
  tlsDirectory: valueOf('--tls') ?? join(process.env.CH_REFERENCE_ROOT ?? process.cwd(), 'test', 'support', 'tls'),
  port: Number(valueOf('--port') ?? '0'),
  faults: requested as ReferenceFault[],
});
// With --update-feed VERSION, an installer-framework feed of a release newer than VERSION, announced first.
const feedFor = valueOf('--update-feed');
const feed = feedFor === undefined ? null : await startUpdateFeed(feedFor);
if (feed) process.stdout.write(`update feed: ${feed.endpoint} (release ${feed.version})\n`);
process.stdout.write(`reference service: ${service.url('/')}\n`);
const stop = (): void => {
  void Promise.all([service.close(), feed?.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
