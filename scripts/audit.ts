// `npm run audit`: the advisories of the packages the app ships (`npm audit --omit=dev`). When the
// registry's audit service cannot be reached the check has not run, and this says so plainly
// instead of passing for a clean result.
import { spawnSync } from 'node:child_process';

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
const result = spawnSync(npm, ['audit', '--omit=dev', ...process.argv.slice(2)], { encoding: 'utf8' });
const output = `${result.stdout ?? ''}${result.stderr ?? ''}`;
process.stdout.write(result.stdout ?? '');
process.stderr.write(result.stderr ?? '');

const unreachable =
  result.error !== undefined ||
  /npm (error|ERR!) (audit endpoint returned an error|code E(NOTFOUND|AI_AGAIN|CONNREFUSED|CONNRESET|TIMEDOUT))|request to \S+ failed/i.test(
    output,
  );
if (result.status !== 0 && unreachable) {
  console.error('');
  console.error("No audit was made: the registry's audit service could not be reached from this machine");
  console.error('(or it refused the request). The packages have NOT been checked for advisories.');
  console.error("Run `npm run audit` again where the npm registry's audit service is reachable.");
  process.exit(2);
}
process.exit(result.status ?? 1);
