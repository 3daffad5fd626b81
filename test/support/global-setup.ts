// Worker threads and host processes start from compiled files, so the build must be current.
import { execFileSync } from 'node:child_process';

export default function setup(): void {
  try {
    execFileSync('npx', ['tsc', '-p', 'tsconfig.build.json'], { stdio: 'pipe' });
  } catch (error) {
    const out = (error as { stdout?: Buffer }).stdout?.toString() ?? '';
    throw new Error(`Build failed before tests:\n${out}`, { cause: error });
  }
}
