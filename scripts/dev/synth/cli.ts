// Command line of the match generator; see synth.ts for the options.
import { parseArgs, synthesize } from '../../../src/core/synth/synth.js';

try {
  const paths = await synthesize(parseArgs(process.argv.slice(2)));
  for (const path of paths) console.log(path);
} catch (error) {
  console.error((error as Error).message);
  process.exitCode = 1;
}
