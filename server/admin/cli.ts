// `npm run admin -- <command> [id]`
import { runAdmin } from './run';

const result = runAdmin(process.argv.slice(2));
for (const line of result.out) console.log(line);
for (const line of result.err) console.error(line);
process.exitCode = result.code;
