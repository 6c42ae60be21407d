// npm run admin -- <command>: the admin commands on the server's store (see --help).
import { runAdmin } from './commands.ts';

process.exitCode = await runAdmin(process.argv.slice(2), {
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
  env: process.env,
});
